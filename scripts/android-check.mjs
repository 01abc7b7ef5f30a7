#!/usr/bin/env node
// npm run android:check: compiles the app's own Java (android/app/src/main/java) with javac
// against the real Android APIs, without the Android SDK: Debian's source packages of the
// Android 10 framework (android-platform-frameworks-base) and of its core library
// (android-platform-libcore, for org.json and dalvik), plus @capacitor/android's Java sources.
//
// The sources are fetched with `apt-get source` through an apt configuration of this
// project's own (its lists, cache and sources under .android-check/; the system's apt
// configuration and lists are left untouched), once, and kept there.
//
// Errors inside the framework or Capacitor sources are expected (they need pieces no
// Debian package has, such as androidx and generated classes) and are left out; any
// error or warning in the app's own files fails the check.
//
//   node scripts/android-check.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureJdk } from './jdk.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = path.join(root, '.android-check');
const appJava = path.join(root, 'android', 'app', 'src', 'main', 'java');
const capacitorJava = path.join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java');

/** Each source package and the folders of it that hold Java sources javac may need. */
const PACKAGES = [
  {
    name: 'android-platform-frameworks-base',
    folders: [
      'core/java',
      'graphics/java',
      'location/java',
      'media/java',
      'telephony/java',
      'wifi/java',
      'keystore/java',
      'opengl/java',
      'telecomm/java',
    ],
  },
  { name: 'android-platform-libcore', folders: ['json/src/main/java', 'dalvik/src/main/java'] },
];

function fail(message) {
  console.error(`android:check: ${message}`);
  process.exit(1);
}

function sh(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 28, ...options });
  if (result.error) fail(`${command} could not run: ${result.error.message}`);
  return result;
}

/**
 * Source lines for our own apt configuration, made from the system's own Debian
 * sources (their addresses, suites and keyrings), as deb-src of the main suite.
 */
function sourceLines() {
  const lines = [];
  const deb822 = '/etc/apt/sources.list.d/debian.sources';
  if (existsSync(deb822)) {
    for (const stanza of readFileSync(deb822, 'utf8').split(/\n\s*\n/)) {
      const field = (name) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1]?.trim();
      const uris = field('URIs');
      const suites = field('Suites');
      if (!uris || !suites || /security/.test(suites)) continue;
      const suite = suites.split(/\s+/).find((s) => !s.includes('-'));
      if (!suite) continue;
      const keyring = field('Signed-By');
      const options = keyring ? ` [signed-by=${keyring}]` : '';
      for (const uri of uris.split(/\s+/)) lines.push(`deb-src${options} ${uri} ${suite} main`);
    }
  }
  if (lines.length === 0 && existsSync('/etc/apt/sources.list')) {
    for (const line of readFileSync('/etc/apt/sources.list', 'utf8').split('\n')) {
      const match = /^deb\s+(\[[^\]]*\]\s+)?(\S+)\s+([a-z]+)\s/.exec(line.trim());
      if (match) lines.push(`deb-src ${match[1] ?? ''}${match[2]} ${match[3]} main`);
    }
  }
  if (lines.length === 0) fail('no Debian package source found in /etc/apt to make deb-src lines from');
  return [...new Set(lines)];
}

function aptOptions() {
  const apt = path.join(work, 'apt');
  for (const dir of ['lists/partial', 'cache/archives/partial', 'parts', 'preferences.d'])
    mkdirSync(path.join(apt, dir), { recursive: true });
  const sources = path.join(apt, 'sources.list');
  writeFileSync(sources, `${sourceLines().join('\n')}\n`);
  return [
    '-o',
    `Dir::Etc::SourceList=${sources}`,
    '-o',
    `Dir::Etc::SourceParts=${path.join(apt, 'parts')}`,
    '-o',
    `Dir::Etc::PreferencesParts=${path.join(apt, 'preferences.d')}`,
    '-o',
    `Dir::State::Lists=${path.join(apt, 'lists')}`,
    '-o',
    `Dir::Cache=${path.join(apt, 'cache')}`,
    // Our own lists and cache: no lock on the system's is needed.
    '-o',
    'Debug::NoLocking=1',
  ];
}

/** The source package's folders, unpacked under .android-check/<name>/ (fetched the first time). */
function ensurePackage(pkg, options) {
  const target = path.join(work, pkg.name);
  const marker = path.join(target, '.complete');
  if (existsSync(marker)) return pkg.folders.map((folder) => path.join(target, folder)).filter(existsSync);
  const downloads = path.join(work, 'downloads');
  mkdirSync(downloads, { recursive: true });
  if (!readdirSync(downloads).some((file) => file.startsWith(`${pkg.name}_`) && /\.orig\.tar\./.test(file))) {
    if (!options.updated) {
      console.log('android:check: reading the package lists of our own apt configuration (apt-get update)...');
      const update = sh('apt-get', [...options.apt, 'update'], { stdio: 'inherit' });
      if (update.status !== 0) fail(`apt-get update failed (exit ${update.status})`);
      options.updated = true;
    }
    console.log(`android:check: fetching the Debian source package ${pkg.name} (apt-get source --download-only)...`);
    const source = sh('apt-get', [...options.apt, 'source', '--download-only', pkg.name], {
      cwd: downloads,
      stdio: 'inherit',
    });
    if (source.status !== 0) fail(`apt-get source ${pkg.name} failed (exit ${source.status})`);
  }
  const archive = readdirSync(downloads).find((file) => file.startsWith(`${pkg.name}_`) && /\.orig\.tar\./.test(file));
  if (!archive) fail(`no upstream archive of ${pkg.name} was fetched`);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const listing = sh('tar', ['-tf', path.join(downloads, archive)]);
  if (listing.status !== 0) fail(`cannot read ${archive}: ${listing.stderr}`);
  const present = pkg.folders.filter((folder) =>
    listing.stdout.split('\n').some((entry) => entry.startsWith(`${folder}/`)),
  );
  const untar = sh('tar', ['-xf', path.join(downloads, archive), '-C', target, ...present]);
  if (untar.status !== 0) fail(`cannot unpack ${archive}: ${untar.stderr}`);
  writeFileSync(marker, `${archive}\n`);
  return present.map((folder) => path.join(target, folder));
}

function javaFiles(directory) {
  return readdirSync(directory).flatMap((entry) => {
    const file = path.join(directory, entry);
    return statSync(file).isDirectory() ? javaFiles(file) : file.endsWith('.java') ? [file] : [];
  });
}

/** javac's diagnostics, each with its file, line, kind and text (continuation lines kept). */
export function diagnosticsOf(output) {
  const found = [];
  for (const line of output.split('\n')) {
    const match = /^(.+\.java):(\d+): (error|warning): (.*)$/.exec(line);
    if (match) found.push({ file: match[1], line: Number(match[2]), kind: match[3], text: [match[4]] });
    else if (found.length > 0 && line !== '' && !/^\d+ (errors?|warnings?)$/.test(line)) found.at(-1).text.push(line);
  }
  return found;
}

function main() {
  const { javac } = ensureJdk('npm run android:check');
  mkdirSync(work, { recursive: true });
  const options = { apt: aptOptions(), updated: false };
  const sourcepath = [...PACKAGES.flatMap((pkg) => ensurePackage(pkg, options)), capacitorJava];
  if (!existsSync(capacitorJava)) fail(`${capacitorJava} is missing: run npm install`);

  const own = javaFiles(appJava);
  const classes = path.join(work, 'classes');
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  const args = [
    '-Xlint:all',
    '-proc:none',
    '-implicit:none',
    '-encoding',
    'UTF-8',
    '--release',
    '17',
    '-Xmaxerrs',
    '100000',
    '-Xmaxwarns',
    '100000',
    // Attribute and check every file even when the framework sources have errors of their own.
    '-XDshould-stop.ifError=FLOW',
    '-sourcepath',
    sourcepath.join(path.delimiter),
    '-d',
    classes,
    ...own,
  ];
  console.log(`android:check: javac on ${own.length} app files against ${sourcepath.length} source folders...`);
  const result = sh(javac, args);
  const diagnostics = diagnosticsOf(`${result.stdout}\n${result.stderr}`);
  const ours = diagnostics.filter((d) => path.resolve(d.file).startsWith(appJava + path.sep));
  const elsewhere = diagnostics.length - ours.length;
  for (const d of ours) console.error(`${path.relative(root, d.file)}:${d.line}: ${d.kind}: ${d.text.join('\n')}`);
  console.log(
    `android:check: ${ours.length} problem(s) in the app's own files; ` +
      `${elsewhere} in the framework and Capacitor sources (expected, left out).`,
  );
  if (ours.length > 0) process.exit(1);
  if (result.status !== 0 && diagnostics.length === 0) fail(`javac failed without a diagnostic:\n${result.stderr}`);
  console.log('android:check: passed');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
