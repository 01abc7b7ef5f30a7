/*
 * Runs one real vite build in a child process, loads each output file into memory as text, and
 * searches that text for the settings and for planted variables. The build happens once in
 * beforeAll; the tests share the loaded files and only read them, and afterAll removes the output
 * folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/*
 * A real build with extra variables in its environment: only the five
 * settings may reach the bundle, and the page's policy names the service's
 * and the geocoder's origins taken from them.
 */

const SETTINGS = {
  APP_BASE_URL: 'https://staff.example.test/rapi/',
  APP_API_KEY: 'key-2f6c1e0b9a7d',
  APP_DIGEST_USER: 'digest-user-5e8a',
  APP_DIGEST_PASSWORD: 'digest-password-93c4d7',
  APP_GEOCODER_URL: 'https://geo.example.test/reverse',
};
/** Variables a build machine may hold that must never ship. */
const LEAKS = {
  APP_EXTRA_SECRET: 'unique-marker-app-7d41',
  APP_SIGNING_KEY_PASSWORD: 'unique-marker-app-keystore-0c2e',
  VITE_SECRET: 'unique-marker-vite-b3f8',
  SECRET_TOKEN: 'unique-marker-plain-6a19',
  npm_config__authToken: 'unique-marker-npm-e55d',
};

let outDir = '';
let files: Array<{ name: string; text: string }> = [];

beforeAll(() => {
  outDir = mkdtempSync(path.join(tmpdir(), 'staff-build-'));
  // A mode without .env files of its own, so the environment is all the build sees.
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'leakcheck', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, ...SETTINGS, ...LEAKS },
      encoding: 'utf8',
    },
  );
  // spawnSync does not throw when the command fails, so the status has to be checked here. A
  // process ended by a signal has a null status, which this also catches.
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stderr}`);
  const visit = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Names are stored relative to the output folder, so the page at its root is found as plain
      // "index.html". Reading as latin1 turns each byte into one character, so binary files can be
      // searched for ASCII text too.
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) visit(file);
      else files.push({ name: path.relative(outDir, file), text: readFileSync(file).toString('latin1') });
    }
  };
  visit(outDir);
}, 180_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  files = [];
});

/**
 * Returns file names rather than a boolean, so a failed expectation shows where the text was
 * found.
 */
const filesHolding = (text: string) => files.filter((file) => file.text.includes(text)).map((file) => file.name);

describe('the built app', () => {
  it('holds each of the five settings', () => {
    // The leak checks would also pass on a build that produced nothing, so this makes sure a
    // script was written.
    expect(files.some((file) => file.name.endsWith('.js'))).toBe(true);
    for (const [name, value] of Object.entries(SETTINGS)) expect(filesHolding(value), name).not.toEqual([]);
  });

  it.each(Object.entries(LEAKS))('holds neither the value nor the name of %s', (name, value) => {
    expect(filesHolding(value)).toEqual([]);
    // The name matters as well as the value: if the whole env object were inlined, its variable
    // names would appear as keys.
    expect(filesHolding(name)).toEqual([]);
  });

  it('carries a policy naming the service and the geocoder, before anything it governs', () => {
    const html = files.find((file) => file.name === 'index.html')?.text ?? '';
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta).not.toBeNull();
    const policy = meta![1]!;
    // The closing semicolon is part of the check: it shows that no further source follows these
    // two origins.
    expect(policy).toContain("connect-src 'self' https://staff.example.test https://geo.example.test;");
    expect(policy).toContain("img-src 'self' data: blob: https://staff.example.test;");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    const at = html.indexOf(meta![0]);
    // Tags the page does not contain are skipped, because indexOf would give -1 for them.
    // Comparing the first occurrence is enough, since later ones come after it.
    for (const governed of ['<style', '<script', '<link', '<img']) {
      if (html.includes(governed)) expect(html.indexOf(governed), governed).toBeGreaterThan(at);
    }
  });
});
