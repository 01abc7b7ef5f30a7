// Builds the app for the end-to-end tests and runs Playwright against it.
// `node scripts/e2e.mjs --port 8801 e2e/login.spec.ts` lets several runs share
// the machine: each port gets its own build and data folder.
import { ensureChromium } from './chromium.mjs';
import { run } from './ensure-deps.mjs';

const args = process.argv.slice(2);
const portIndex = args.indexOf('--port');
const port = portIndex >= 0 ? args.splice(portIndex, 2)[1] : '8797';
const dist = port === '8797' ? 'dist-e2e' : `dist-e2e-${port}`;
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  E2E_PORT: port,
  E2E_DIST: dist,
  APP_BASE_URL: `http://127.0.0.1:${port}/rapi/`,
  APP_GEOCODER_URL: `http://127.0.0.1:${port}/geocode/reverse`,
};
run('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { env });
run('npx', ['playwright', 'test', ...args], { env });
