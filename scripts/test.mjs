// npm test: install what is missing (Chromium included), then the unit, integration and end-to-end tests.
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
const chromium = ensureChromium();
(await import('./apache.mjs')).ensureApache(); // the Digest client's tests start Apache httpd on loopback
const env = { ...process.env, CHROMIUM_PATH: chromium };
run('npx', ['eslint', '.'], { env });
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], { env });
run('npx', ['tsc', '-p', 'devserver/tsconfig.json', '--noEmit'], { env });
run('npx', ['vitest', 'run'], { env });
run('node', ['scripts/http-core.mjs'], { env }); // the Android HTTP core under the JDK, against loopback servers
run('node', ['scripts/e2e.mjs'], { env });
