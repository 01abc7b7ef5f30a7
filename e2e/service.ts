import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';

/*
 * Every test worker runs its own development service, on its own port and
 * with its own data folder, so that workers (and whole runs) never share a
 * service. `scripts/e2e.mjs` builds the app once for the run's first port
 * (E2E_PORT); each worker serves a copy of that build whose base and
 * geocoder URLs name the worker's port, since the build bakes them in.
 */

/** The development service of one test worker. */
export interface WorkerService {
  port: number;
  /** http://127.0.0.1:port, without a trailing slash. */
  url: string;
  /** Everything the service wrote to stdout and stderr, in order. */
  output: string[];
  /** How many entries of `output` are its start-up text. */
  bannerEnd: number;
}

const ENV_FILE = '.env.e2e';
const START_LIMIT_MS = 60_000;

/** The port of the worker with this parallel index: the run's first port plus the index. */
export function workerPort(parallelIndex: number): number {
  const first = Number(process.env.E2E_PORT ?? 8797);
  const workers = Number(process.env.E2E_WORKERS ?? 1);
  if (parallelIndex >= workers) {
    throw new Error(`worker ${parallelIndex} has no port: the run holds ${workers} from ${first} (E2E_WORKERS)`);
  }
  return first + parallelIndex;
}

/** A copy of the run's build in `target` whose URLs name `port` instead of the build's own port. */
function copyBuildFor(port: number, target: string): void {
  const buildPort = process.env.E2E_PORT ?? '8797';
  const source = path.resolve(process.env.E2E_DIST ?? 'dist-e2e');
  cpSync(source, target, { recursive: true });
  if (String(port) === buildPort) return;
  let replaced = 0;
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (/\.(js|mjs|html|json)$/.test(entry.name)) {
        const text = readFileSync(file, 'utf8');
        const moved = text.split(`127.0.0.1:${buildPort}`).join(`127.0.0.1:${port}`);
        if (moved !== text) {
          replaced += 1;
          writeFileSync(file, moved);
        }
      }
    }
  };
  visit(target);
  if (replaced === 0) throw new Error(`the build in ${source} does not name 127.0.0.1:${buildPort}`);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function startService(port: number): Promise<{ service: WorkerService; close(): Promise<void> }> {
  const workDir = mkdtempSync(path.join(tmpdir(), `staff-e2e-${port}-`));
  const app = path.join(workDir, 'app');
  copyBuildFor(port, app);
  const output: string[] = [];
  let child: ChildProcess | undefined;
  const killOnExit = () => child?.kill('SIGKILL');
  process.once('exit', killOnExit);
  const close = async () => {
    if (child) await stop(child);
    process.off('exit', killOnExit);
    rmSync(workDir, { recursive: true, force: true });
  };
  const started = Date.now();
  // A port still held by a worker that has just ended is given a moment to come free.
  for (let attempt = 1; ; attempt++) {
    output.length = 0;
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'devserver/main.ts',
        '--env',
        ENV_FILE,
        '--port',
        String(port),
        '--app',
        app,
        '--data',
        path.join(workDir, 'data'),
        '--test-api',
        '--fresh',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    const running = child;
    const ready = await new Promise<boolean>((resolve) => {
      const poll = setInterval(() => {
        if (output.join('').includes('Test API enabled')) finish(true);
        else if (running.exitCode !== null) finish(false);
        else if (Date.now() - started > START_LIMIT_MS) finish(false);
      }, 50);
      const finish = (value: boolean) => {
        clearInterval(poll);
        resolve(value);
      };
    });
    if (ready) break;
    const text = output.join('');
    await stop(running);
    if (/EADDRINUSE/.test(text) && attempt < 20 && Date.now() - started < START_LIMIT_MS) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    await close();
    throw new Error(`the development service on port ${port} did not start:\n${text}`);
  }
  return { service: { port, url: `http://127.0.0.1:${port}`, output, bannerEnd: output.length }, close };
}

/**
 * Playwright's `test` with the worker's own service: `page`, `request` and
 * `context` reach it through `baseURL`, and `service` tells its port and output.
 */
export const test = base.extend<object, { service: WorkerService }>({
  service: [
    // Playwright reads the fixtures from the first parameter; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const { service, close } = await startService(workerPort(workerInfo.parallelIndex));
      try {
        await use(service);
      } finally {
        await close();
      }
    },
    { scope: 'worker', timeout: START_LIMIT_MS + 30_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect } from '@playwright/test';
