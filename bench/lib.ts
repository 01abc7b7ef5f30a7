import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { loadDevSettings, type DevSettings } from '../devserver/config';
import { createDevServer } from '../devserver/server';

/** How many times each figure is measured; the table shows the least, the median and the most. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** The settings the bench build was made with (scripts/bench.mjs builds with --mode e2e). */
export const settings: DevSettings = loadDevSettings({ envFile: '.env.e2e', env: {} });

export interface BenchServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The development service with a build, on a port of its own and a fresh data
 * folder. The app build names BENCH_PORT in its base URL, so it is served there;
 * other builds (the reference page) take any free port.
 */
export async function startBenchServer(
  appDir = process.env.BENCH_DIST ?? 'dist-bench',
  port?: number,
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const server = await createDevServer({
    port: port ?? Number(process.env.BENCH_PORT ?? 8810),
    dataDir,
    appDir,
    testApi: true,
    settings,
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--enable-precise-memory-info',
    ],
  });
}

/** A fresh browser context with a phone-sized page and a DevTools session on it. */
export async function phonePage(
  browser: Browser,
  baseURL?: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Slows the page's CPU down by `rate` (1 = full speed). */
export async function cpuSlowdown(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export type Goal = { max: number } | { equals: number } | { reference: true } | { info: true };

/** The middle value (the lower of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/**
 * One figure of the table, from its runs: printed as a JSON line that
 * scripts/bench.mjs gathers. A figure is met when its median meets the goal;
 * `atLeast` marks runs that hit the bench's time limit (the true value is larger).
 */
export function figure(
  name: string,
  runs: readonly number[],
  unit: string,
  goal: Goal,
  options: { atLeast?: boolean; note?: string } = {},
): void {
  const sorted = [...runs].filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      name,
      unit,
      runs,
      stats: { min: sorted[0] ?? NaN, median: median(runs), max: sorted[sorted.length - 1] ?? NaN },
      goal,
      atLeast: options.atLeast ?? false,
      note: options.note,
    }),
  );
}

export function log(bench: string, text: string): void {
  console.error(`  ${bench}: ${text}`);
}

/** Signs in through the login screen (at full CPU speed) and waits until the home screen has settled. */
export async function signIn(
  page: Page,
  account = { email: 'office@demo.test', password: 'office123' },
): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(account.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.locator('[data-route="/home"]').waitFor({ state: 'visible', timeout: 30_000 });
  // The home screen's own start (profile sync, position, place name) is over before anything is timed.
  await page.waitForLoadState('networkidle');
}

/**
 * After a full garbage collection: the JS heap in use, and the bytes of the
 * array buffers it holds besides (kept outside the heap: typed arrays, and
 * the store engine's WebAssembly memory, which grows and never shrinks).
 */
export async function memoryAfterGc(cdp: CDPSession): Promise<{ heap: number; buffers: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? NaN };
}
