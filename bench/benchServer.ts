/*
 * Starts the service and the Chromium that a bench drives, and prints each measured figure as one
 * JSON line on stdout.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { loadDevSettings } from '../devserver/config';
import { createDevServer } from '../devserver/server';

/** The development service with the bench build, on the bench port. */
export async function startBenchServer(): Promise<{ url: string; close(): Promise<void> }> {
  const settings = loadDevSettings({ envFile: '.env.development', env: {} });
  // `??` falls back only when a variable is unset: an empty BENCH_PORT becomes port 0, not 8810.
  return createDevServer({
    port: Number(process.env.BENCH_PORT ?? 8810),
    dataDir: mkdtempSync(join(tmpdir(), 'bench-')),
    appDir: process.env.BENCH_DIST ?? 'dist-bench',
    testApi: true,
    settings,
  });
}

export function launchChromium(): Promise<Browser> {
  // The switches cut Chromium's own background traffic, which would otherwise run alongside the
  // measured requests.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** One figure line for the bench table. */
export function figure(name: string, value: number, unit: string, goal: { max?: number; equals?: number }): void {
  // The goal's keys land beside the value: `{ max: 100 }` adds `"max":100`, and a NaN value prints
  // as null.
  console.log(JSON.stringify({ name, value, unit, ...goal }));
}
