/*
 * Starts the development service from the command line and runs it until a signal stops it.
 * Options are read first, then the settings, and a port given as an option wins over the
 * configured one. Wiping the data folder waits until both have been accepted and comes before the
 * server is created on it. Errors on the way reach one handler at the end.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_ENV_FILE, loadDevSettings, REPO_ROOT } from './config';
import { createDevServer } from './server';
import { DEMO_ACCOUNTS } from './store';

const USAGE = `Usage: tsx devserver/main.ts [--port N] [--public-origin URL] [--data DIR] [--app DIR] [--env FILE] [--test-api] [--fresh]

  --port N     port to listen on (default: the port of APP_BASE_URL)
  --public-origin URL
               origin written into document and picture addresses (default:
               the origin of APP_BASE_URL; with --port, the address listened on)
  --data DIR   data folder (default: .devdata/ at the repository root)
  --app DIR    built web app to serve at / (default: dist/ at the repository root)
  --env FILE   settings file (default: .env.development); APP_* variables override it
  --test-api   enable the /__test/ API (for automated tests only)
  --fresh      start from an empty data folder (it is wiped first)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'public-origin': { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      env: { type: 'string' },
      'test-api': { type: 'boolean', default: false },
      fresh: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  // Handled before the settings are loaded, so the help works without a settings file.
  if (values.help) {
    console.log(USAGE);
    return;
  }

  const settings = loadDevSettings({ envFile: values.env ? path.resolve(values.env) : DEFAULT_ENV_FILE });
  let port = settings.port;
  if (values.port !== undefined) {
    port = Number(values.port);
    // The pattern is needed besides the range, since Number() would read "1e3" as 1000. Port 0 is
    // allowed and asks the system for a free port.
    if (!/^\d+$/.test(values.port) || port > 65535) throw new Error('--port must be a number from 0 to 65535');
  }
  // A given path is relative to the current directory, the default to the repository root.
  const dataDir = path.resolve(values.data ?? path.join(REPO_ROOT, '.devdata'));
  const appDir = path.resolve(values.app ?? path.join(REPO_ROOT, 'dist'));
  // With force, a folder that doesn't exist yet is no error.
  if (values.fresh) rmSync(dataDir, { recursive: true, force: true });

  // The app reaches the service at APP_BASE_URL, so that is the origin to hand out, unless the
  // service was moved to another port; a request's Host header never decides it.
  const publicOrigin =
    values['public-origin'] ?? (values.port === undefined ? new URL(settings.baseUrl).origin : undefined);
  const server = await createDevServer({
    port,
    publicOrigin,
    dataDir,
    appDir,
    testApi: values['test-api'],
    settings,
    log: (line) => console.log(line),
  });

  console.log(`Development service running.
  Open the app:    ${server.url}/
  REST base URL:   ${server.url}/rapi/
  Public origin:   ${server.publicOrigin}
  Data folder:     ${dataDir}
Demo accounts:`);
  for (const account of DEMO_ACCOUNTS) {
    const documents = account.signed ? 'documents signed' : 'contract and handbook not signed';
    console.log(`  ${account.email} / ${account.password}  (${account.job_type}; ${documents})`);
  }
  if (values['test-api']) console.log('Test API enabled under /__test/ (for automated tests only).');

  // The process exits after the server has closed, with code 1 if closing failed.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered once, so a second Ctrl+C during a slow shutdown falls back to ending the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Prints the message without a stack trace, since a mistyped option also ends here, and exits with
// 1 so that scripts notice.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
