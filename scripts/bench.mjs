// npm run bench: builds the app for a bench port, runs every bench/*.bench.ts
// and prints one table of figures against their goals.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
const port = process.env.BENCH_PORT ?? '8810';
const dist = `dist-bench-${port}`;
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  BENCH_PORT: port,
  BENCH_DIST: dist,
  APP_BASE_URL: `http://127.0.0.1:${port}/rapi/`,
  APP_GEOCODER_URL: `http://127.0.0.1:${port}/geocode/reverse`,
};
run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { env });

const figures = [];
const only = process.argv.slice(2);
for (const file of readdirSync('bench')
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort()) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  console.log(`running bench/${file} ...`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], {
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  for (const line of result.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      figures.push(JSON.parse(line));
    } catch {
      // not a figure
    }
  }
  if (result.status !== 0)
    figures.push({ name: `bench/${file} failed (exit ${result.status})`, value: NaN, unit: '', goal: '' });
}

const rows = figures.map((f) => {
  const met =
    typeof f.max === 'number' ? f.value <= f.max : typeof f.equals === 'number' ? f.value === f.equals : undefined;
  const goal =
    typeof f.max === 'number' ? `<= ${f.max}` : typeof f.equals === 'number' ? `= ${f.equals}` : (f.goal ?? '');
  const value = Number.isFinite(f.value) ? (Number.isInteger(f.value) ? String(f.value) : f.value.toFixed(3)) : 'n/a';
  return [f.name, `${value} ${f.unit ?? ''}`.trim(), goal, met === undefined ? '' : met ? 'met' : 'MISSED'];
});
const header = ['figure', 'value', 'goal', ''];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(`\n${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
for (const row of rows) console.log(line(row));
