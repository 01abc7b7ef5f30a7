// npm run bench: builds the app for a bench port (BENCH_PORT, default 8810) and
// the reference page (bench/reference) with the same Vite settings, runs every
// bench/*.bench.ts (or those whose names contain an argument) and prints one
// table: each figure's least, median and most over its runs, its goal, and
// MET or MISSED (the median against the goal). Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
const port = process.env.BENCH_PORT ?? '8810';
const dist = `dist-bench-${port}`;
const referenceDist = `dist-bench-reference-${port}`;
/**
 * Shared by both builds and every bench process, so the addresses given to the build and the port
 * the benches are told agree.
 */
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  BENCH_PORT: port,
  BENCH_DIST: dist,
  BENCH_REFERENCE_DIST: referenceDist,
  APP_BASE_URL: `http://127.0.0.1:${port}/rapi/`,
  APP_GEOCODER_URL: `http://127.0.0.1:${port}/geocode/reverse`,
};
const only = process.argv.slice(2);
/**
 * `root` is a list so that the app's build can pass none and keep Vite's default root.
 */
const build = (root, outDir) =>
  run(
    'npx',
    [
      'vite',
      'build',
      ...root,
      '--config',
      'vite.config.ts',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { env },
  );
build([], dist);
// Vite resolves the output folder against the root, so `../../` leads from `bench/reference` back
// to the top folder.
build(['bench/reference'], `../../${referenceDist}`);

const figures = [];
let failed = false;
for (const file of readdirSync('bench')
  .filter((f) => /\.bench\.ts$/.test(f))
  .sort()) {
  // Any one matching argument is enough; with no arguments every bench runs.
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  console.log(`running bench/${file} ...`);
  const started = Date.now();
  const result = spawnSync('npx', ['tsx', `bench/${file}`], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  // A bench reports each figure as one line of JSON on standard output. Other lines are skipped,
  // and figures printed before a failure are still kept.
  for (const line of result.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      figures.push(JSON.parse(line));
    } catch {
      // not a figure
    }
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  // `status` is null when a signal ended the process, so the row then names the signal. The run
  // goes on with the next bench.
  if (result.status !== 0) {
    failed = true;
    figures.push({
      name: `bench/${file} ended early (exit ${result.status ?? result.signal})`,
      runs: [],
      failedRun: true,
    });
  }
}

/**
 * Keeps about three digits: 123.4 gives 123, 12.34 gives 12.3, 0.5 gives 0.50, and whole numbers
 * stay as they are.
 */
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
  const goal =
    typeof aim.max === 'number'
      ? `<= ${aim.max}`
      : typeof aim.equals === 'number'
        ? `= ${aim.equals}`
        : aim.reference
          ? 'reference'
          : '';
  // A run cut off at the time limit gives only a lower bound, so it cannot meet a maximum or an
  // exact goal. Without a numeric goal the result is undefined and the verdict stays blank.
  const met =
    typeof aim.max === 'number'
      ? !f.atLeast && median <= aim.max
      : typeof aim.equals === 'number'
        ? !f.atLeast && median === aim.equals
        : undefined;
  // The finite check matters because JSON turns NaN and Infinity into null, and `null <= 50` is
  // true in JavaScript.
  const verdict = met === undefined ? '' : Number.isFinite(median) && met ? 'MET' : 'MISSED';
  return [f.name, f.unit ?? '', atLeast + number(min), atLeast + number(median), atLeast + number(max), goal, verdict];
});
const header = ['figure', 'unit', 'min', 'median', 'max', 'goal', ''];
/**
 * Needs every cell to be a string, which is why rows fill absent values with ''.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
/**
 * Columns 2 to 4 (min, median, max) are aligned right, the rest left.
 */
const line = (cells) =>
  cells.map((c, i) => (i >= 2 && i <= 4 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const row of rows) console.log(line(row));
/**
 * Taken from the first figure that has runs and is not measured against the reference, then
 * printed as the count for the whole table.
 */
const runsNote = figures.find((f) => Array.isArray(f.runs) && f.runs.length > 0 && !f.goal?.reference)?.runs.length;
console.log(
  `\n${runsNote ?? 0} runs per figure; MET when the median meets the goal; ">=" marks runs cut off at the bench's time limit.`,
);
// Only a bench that ended early fails the command; a missed goal shows in the table but leaves the
// exit status at 0.
if (failed) process.exitCode = 1;
