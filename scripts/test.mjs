// npm test: install what is missing (Chromium and Apache included), then exactly `npm run check`
// (lint, prettier, both typechecks, unit and integration tests), then the journeys and the fault matrix.
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
const chromium = ensureChromium();
(await import('./apache.mjs')).ensureApache(); // the Digest client's tests start Apache httpd on loopback
const env = { ...process.env, CHROMIUM_PATH: chromium };
run('npm', ['run', 'check'], { env });
run('node', ['scripts/e2e.mjs'], { env });
