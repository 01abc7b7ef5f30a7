// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadDevSettings, parseEnvText, portOfUrl } from './config';

/**
 * Checks how the development settings are read from an env file, overridden by APP_* variables and
 * turned into a port. The files are written to a temporary folder that is removed at the end; only
 * the default-file test reads from the repository.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'devserver-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The random name gives each call its own file, so tests do not overwrite each other's settings.
 */
function envFile(text: string): string {
  const file = path.join(dir, `env-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  return file;
}

/**
 * Each setting is written in a different style. The password line also has spaces around the first
 * "=", and only that one separates name from value.
 */
const COMPLETE = [
  '# development values',
  'APP_BASE_URL=http://127.0.0.1:8787/rapi/',
  'export APP_API_KEY="key-from-file"',
  "APP_DIGEST_USER='file_user'",
  'APP_DIGEST_PASSWORD = secret=with=equals',
  '',
].join('\n');

describe('parseEnvText', () => {
  it('reads comments, export prefixes, quotes and values holding "="', () => {
    expect(parseEnvText(COMPLETE)).toEqual({
      APP_BASE_URL: 'http://127.0.0.1:8787/rapi/',
      APP_API_KEY: 'key-from-file',
      APP_DIGEST_USER: 'file_user',
      APP_DIGEST_PASSWORD: 'secret=with=equals',
    });
  });
});

describe('loadDevSettings', () => {
  it('reads the file and takes the port from APP_BASE_URL', () => {
    // An empty env keeps APP_* variables of the machine running the tests from overriding the
    // file.
    expect(loadDevSettings({ envFile: envFile(COMPLETE), env: {} })).toEqual({
      apiKey: 'key-from-file',
      digestUser: 'file_user',
      digestPassword: 'secret=with=equals',
      baseUrl: 'http://127.0.0.1:8787/rapi/',
      port: 8787,
    });
  });

  it('lets APP_* variables override the file, and ignores other variables', () => {
    // The port follows the overriding address, 8797 instead of 8787, because it is worked out
    // after the merge. API_KEY lacks the APP_ prefix and has no effect.
    const settings = loadDevSettings({
      envFile: envFile(COMPLETE),
      env: { APP_API_KEY: 'key-from-env', APP_BASE_URL: 'http://127.0.0.1:8797/rapi/', API_KEY: 'ignored' },
    });
    expect(settings.apiKey).toBe('key-from-env');
    expect(settings.port).toBe(8797);
  });

  it('names missing settings without showing any value', () => {
    const file = envFile('APP_BASE_URL=http://127.0.0.1:1/rapi/\nAPP_API_KEY=visible-key\n');
    expect(() => loadDevSettings({ envFile: file, env: {} })).toThrow(
      'Missing settings: APP_DIGEST_USER, APP_DIGEST_PASSWORD',
    );
    // The assertion above has shown that this call throws, so the catch block is reached; it
    // checks that the message does not give away the key that was present.
    try {
      loadDevSettings({ envFile: file, env: {} });
    } catch (error) {
      expect(String(error)).not.toContain('visible-key');
    }
  });

  it('reports an unreadable file by its path', () => {
    expect(() => loadDevSettings({ envFile: path.join(dir, 'missing.env'), env: {} })).toThrow(
      /Cannot read the settings file .*missing\.env \(ENOENT\)/,
    );
  });

  it('reads the repository default file', () => {
    // Without envFile the loader reads .env.development in the repository root, so this test needs
    // that file with all four settings filled in.
    const settings = loadDevSettings({ env: {} });
    expect(settings.baseUrl.endsWith('/rapi/')).toBe(true);
    expect(settings.port).toBeGreaterThan(0);
  });
});

describe('portOfUrl', () => {
  // One address with an explicit port, and one for each scheme's default.
  it.each([
    ['http://127.0.0.1:8787/rapi/', 8787],
    ['http://localhost/rapi/', 80],
    ['https://api.example.com/rapi/', 443],
  ])('%s → %i', (url, port) => {
    expect(portOfUrl(url)).toBe(port);
  });
});
