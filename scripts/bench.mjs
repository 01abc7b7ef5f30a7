// npm run bench: builds the app for a bench port (BENCH_PORT, default 8810) and
// the reference page (bench/reference) with the same Vite settings, runs every
// bench/*.bench.ts (or those whose names contain an argument) and prints one
// table: each figure's least, median and most over its runs, its goal, and
// MET or MISSED (the median against the goal). Not part of `npm test`.
//
// `npm run bench -- --self-check [plant names]` runs, instead, each slowdown
// of bench/plants.ts (in a build of its own when it changes the app's
// source), in the plant's reduced configuration, and shows whether its
// figure turned MISSED; it fails when one did not.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
const port = process.env.BENCH_PORT ?? '8810';
const dist = `dist-bench-${port}`;
const referenceDist = `dist-bench-reference-${port}`;
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  BENCH_PORT: port,
  BENCH_DIST: dist,
  BENCH_REFERENCE_DIST: referenceDist,
  APP_BASE_URL: `http://127.0.0.1:${port}/rapi/`,
  APP_GEOCODER_URL: `http://127.0.0.1:${port}/geocode/reverse`,
};
const selfCheck = process.argv.includes('--self-check');
const only = process.argv.slice(2).filter((arg) => arg !== '--self-check');
const build = (root, outDir, config = 'vite.config.ts', buildEnv = env) =>
  run(
    'npx',
    [
      'vite',
      'build',
      ...root,
      '--config',
      config,
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { env: buildEnv },
  );
build([], dist);
build(['bench/reference'], `../../${referenceDist}`);

/** Runs one bench file; its figures, and whether it ended early. */
function runBench(file, benchEnv) {
  console.log(`running bench/${file} ...`);
  const started = Date.now();
  const result = spawnSync('npx', ['tsx', `bench/${file}`], {
    env: benchEnv,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const found = [];
  for (const line of (result.stdout ?? '').split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      found.push(JSON.parse(line));
    } catch {
      // not a figure
    }
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (result.status !== 0) {
    found.push({
      name: `bench/${file} ended early (exit ${result.status ?? result.signal})`,
      runs: [],
      failedRun: true,
    });
  }
  return { figures: found, failed: result.status !== 0 };
}

/** MET, MISSED, or '' for a figure without a goal. */
function verdictOf(f) {
  if (f.failedRun) return 'MISSED';
  const aim = f.goal ?? {};
  const { median } = f.stats;
  const met =
    typeof aim.max === 'number'
      ? !f.atLeast && median <= aim.max
      : typeof aim.equals === 'number'
        ? !f.atLeast && median === aim.equals
        : undefined;
  return met === undefined ? '' : Number.isFinite(median) && met ? 'MET' : 'MISSED';
}

const benchFiles = readdirSync('bench')
  .filter((f) => /\.bench\.ts$/.test(f))
  .sort();
const figures = [];
let failed = false;
if (selfCheck) {
  const listed = spawnSync(
    'npx',
    ['tsx', '-e', "import('./bench/plants.ts').then((m) => console.log(JSON.stringify(m.PLANTS)))"],
    { encoding: 'utf8', env },
  );
  if (listed.status !== 0) throw new Error(`the plants could not be read: ${listed.stderr}`);
  const plants = JSON.parse(listed.stdout.trim().split('\n').at(-1));
  const results = [];
  for (const plant of plants) {
    if (only.length > 0 && !only.includes(plant.name)) continue;
    console.log(`plant ${plant.name}: ${plant.what}`);
    const plantDist = plant.source ? `${dist}-${plant.name}` : dist;
    if (plant.source) build([], plantDist, 'bench/vite.plant.config.ts', { ...env, BENCH_PLANT: plant.name });
    const file = benchFiles.find((f) => f.startsWith(plant.bench));
    const { figures: found } = runBench(file, { ...env, ...plant.env, BENCH_PLANT: plant.name, BENCH_DIST: plantDist });
    const target = found.find((f) => f.name.trim().startsWith(plant.figure));
    const verdict = target ? verdictOf(target) : 'no figure';
    results.push({ plant, target, verdict });
    console.log(`  ${plant.figure}: ${target ? target.stats.median : 'not printed'} -> ${verdict}`);
  }
  console.log('\nself-check: each planted slowdown must turn its figure to MISSED\n');
  for (const { plant, target, verdict } of results) {
    const caught = verdict === 'MISSED';
    if (!caught) failed = true;
    const value = target ? `${target.stats.median} ${target.unit}` : 'no figure';
    console.log(`${caught ? 'caught  ' : 'NOT CAUGHT'}  ${plant.name}: ${plant.figure} = ${value} (${verdict})`);
  }
  if (failed) process.exitCode = 1;
  process.exit();
}
for (const file of benchFiles) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  const result = runBench(file, env);
  figures.push(...result.figures);
  if (result.failed) failed = true;
}

const number = (value) =>
  !Number.isFinite(value)
    ? 'n/a'
    : Math.abs(value) >= 100 || Number.isInteger(value)
      ? String(Math.round(value))
      : value.toFixed(Math.abs(value) >= 10 ? 1 : 2);
const rows = figures.map((f) => {
  if (f.failedRun) return [f.name, '', '', '', '', '', 'MISSED'];
  const atLeast = f.atLeast ? '>= ' : '';
  const { min, median, max } = f.stats;
  const aim = f.goal ?? {};
  const verdict = verdictOf(f);
  const goal =
    typeof aim.max === 'number'
      ? `<= ${aim.max}`
      : typeof aim.equals === 'number'
        ? `= ${aim.equals}`
        : aim.reference
          ? 'reference'
          : '';
  return [f.name, f.unit ?? '', atLeast + number(min), atLeast + number(median), atLeast + number(max), goal, verdict];
});
const header = ['figure', 'unit', 'min', 'median', 'max', 'goal', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) =>
  cells.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const row of rows) console.log(line(row));
const runsNote = figures.find((f) => Array.isArray(f.runs) && f.runs.length > 0 && !f.goal?.reference)?.runs.length;
console.log(
  `\n${runsNote ?? 0} runs per figure; MET when the median meets the goal; ">=" marks runs cut off at the bench's time limit.`,
);
if (failed) process.exitCode = 1;
