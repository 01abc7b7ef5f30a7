import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (the folder that holds devserver/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_ENV_FILE = path.join(REPO_ROOT, '.env.development');

/** What the development service needs from the settings file. */
export interface DevSettings {
  apiKey: string;
  digestUser: string;
  digestPassword: string;
  /** The app's base URL ("…/rapi/"); the service listens on its port by default. */
  baseUrl: string;
  port: number;
}

const REQUIRED = ['APP_BASE_URL', 'APP_API_KEY', 'APP_DIGEST_USER', 'APP_DIGEST_PASSWORD'] as const;

/**
 * Reads KEY=VALUE lines: blank lines and "#" comments are skipped, an optional
 * "export " prefix is dropped, and a value in matching single or double quotes
 * loses its quotes. Anything else is kept as written (no variable expansion).
 */
export function parseEnvText(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const name = match[1] as string;
    let value = (match[2] as string).trim();
    const quoted = /^(['"])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2] as string;
    values[name] = value;
  }
  return values;
}

/** The port of a base URL: its explicit port, else the scheme's default. */
export function portOfUrl(url: string): number {
  const parsed = new URL(url);
  if (parsed.port !== '') return Number(parsed.port);
  return parsed.protocol === 'https:' ? 443 : 80;
}

/**
 * Loads the settings from the env file; APP_* variables of `env` override the
 * file. Errors name the missing or broken setting, never a value.
 */
export function loadDevSettings(options: { envFile?: string; env?: NodeJS.ProcessEnv } = {}): DevSettings {
  const envFile = options.envFile ?? DEFAULT_ENV_FILE;
  const env = options.env ?? process.env;
  let fileValues: Record<string, string>;
  try {
    fileValues = parseEnvText(readFileSync(envFile, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new Error(`Cannot read the settings file ${envFile} (${code})`);
  }
  const merged: Record<string, string | undefined> = { ...fileValues };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('APP_') && value !== undefined) merged[name] = value;
  }
  const missing = REQUIRED.filter((name) => !merged[name]);
  if (missing.length > 0) throw new Error(`Missing settings: ${missing.join(', ')}`);

  const baseUrl = merged.APP_BASE_URL as string;
  let port: number;
  try {
    port = portOfUrl(baseUrl);
  } catch {
    throw new Error('APP_BASE_URL is not a valid URL');
  }
  return {
    apiKey: merged.APP_API_KEY as string,
    digestUser: merged.APP_DIGEST_USER as string,
    digestPassword: merged.APP_DIGEST_PASSWORD as string,
    baseUrl,
    port,
  };
}
