// Builds the app for the end-to-end tests and runs Playwright against it, in
// parallel workers that each run their own development service on their own
// port (the run's first port plus the worker's index, see e2e/service.ts).
//
//   node scripts/e2e.mjs [--port N] [--workers K] [spec files and Playwright options]
//
// --port N     the run's first port; the run holds N .. N+K-1 (default: the first
//              free block in E2E_PORT_RANGE, "8797-8996" unless set)
// --workers K  parallel workers (default: E2E_WORKERS, else a third of the cores, 1 to 6)
//
// The ports a run holds are claimed in a lock folder under the system's temporary
// folder, so two runs on one machine (two `npm test`s, say) never share a port.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { run } from './ensure-deps.mjs';

const args = process.argv.slice(2);
function option(name) {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const [, value] = args.splice(index, 2);
  if (value === undefined || !/^\d+$/.test(value)) fail(`${name} needs a number`);
  return Number(value);
}
function fail(message) {
  console.error(`scripts/e2e.mjs: ${message}`);
  process.exit(2);
}

const workers =
  option('--workers') ??
  (process.env.E2E_WORKERS
    ? Number(process.env.E2E_WORKERS)
    : Math.min(6, Math.max(1, Math.floor(availableParallelism() / 3))));
if (!Number.isInteger(workers) || workers < 1) fail('the number of workers must be at least 1');
const askedPort = option('--port');

const lockDir = join(tmpdir(), 'staff-app-e2e-ports');
mkdirSync(lockDir, { recursive: true });
const held = [];
process.on('exit', () => {
  for (const file of held) rmSync(file, { force: true });
});

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Claims one port's lock file; a lock left by a run that has ended is taken over. */
function claim(port) {
  const file = join(lockDir, `${port}.lock`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.push(file);
      return true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const owner = Number(readFileSync(file, 'utf8') || 0);
      if (owner > 0 && alive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function release(ports) {
  for (const port of ports) {
    const file = join(lockDir, `${port}.lock`);
    const index = held.indexOf(file);
    if (index >= 0) {
      rmSync(file, { force: true });
      held.splice(index, 1);
    }
  }
}

function free(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Claims ports first .. first+count-1 when every one is unclaimed and free; else claims none. */
async function claimBlock(first, count) {
  const ports = Array.from({ length: count }, (_, i) => first + i);
  const taken = [];
  for (const port of ports) {
    if (!claim(port)) break;
    taken.push(port);
    if (!(await free(port))) {
      release(taken);
      return false;
    }
  }
  if (taken.length === count) return true;
  release(taken);
  return false;
}

let firstPort;
if (askedPort !== undefined) {
  if (!(await claimBlock(askedPort, workers))) {
    fail(`ports ${askedPort}-${askedPort + workers - 1} are not all free (another run, or another program, holds one)`);
  }
  firstPort = askedPort;
} else {
  const range = process.env.E2E_PORT_RANGE ?? '8797-8996';
  const match = /^(\d+)-(\d+)$/.exec(range);
  if (!match) fail(`E2E_PORT_RANGE must read FIRST-LAST, not "${range}"`);
  const [low, high] = [Number(match[1]), Number(match[2])];
  for (let first = low; first + workers - 1 <= high; first += workers) {
    if (await claimBlock(first, workers)) {
      firstPort = first;
      break;
    }
  }
  if (firstPort === undefined) fail(`no ${workers} free ports in a row in ${range} (E2E_PORT_RANGE)`);
}

const dist = `dist-e2e-${firstPort}`;
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  E2E_PORT: String(firstPort),
  E2E_WORKERS: String(workers),
  E2E_DIST: dist,
  APP_BASE_URL: `http://127.0.0.1:${firstPort}/rapi/`,
  APP_GEOCODER_URL: `http://127.0.0.1:${firstPort}/geocode/reverse`,
};
console.error(`End-to-end tests: ${workers} worker(s) on ports ${firstPort}-${firstPort + workers - 1}.`);
run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { env });
run('npx', ['playwright', 'test', `--workers=${workers}`, ...args], { env });
