// Initial JavaScript of the production build, and launch to an interactive
// login page with the CPU slowed 4x, as a ratio to the 2-second splash.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure, launchChromium, startBenchServer } from './benchServer';

const dist = process.env.BENCH_DIST ?? 'dist-bench';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g)].map(
  (m) => m[1]!,
);
const bytes = initial.reduce((sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length, 0);
figure('initial JavaScript (gzip)', bytes / 1024, 'KiB', { max: 150 });

const server = await startBenchServer();
const browser = await launchChromium();
try {
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The page notes, on its own clock (0 = navigation start), when the login
    // form's e-mail field first exists in the document.
    await page.addInitScript(() => {
      const page = window as unknown as { loginReadyAt?: number };
      new MutationObserver(() => {
        if (page.loginReadyAt === undefined && document.querySelector('[data-route="/login"] input')) {
          page.loginReadyAt = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(server.url);
    const email = page.getByLabel('Email');
    await email.waitFor({ state: 'visible', timeout: 30_000 });
    // Interactive: it takes typing.
    await email.fill('a@b');
    if ((await email.inputValue()) !== 'a@b') throw new Error('the login form did not take input');
    runs.push(await page.evaluate(() => (window as unknown as { loginReadyAt: number }).loginReadyAt));
    await context.close();
  }
  const median = runs.sort((a, b) => a - b)[2]!;
  figure('launch to interactive login (CPU 4x) / 2 s splash', median / 2000, 'ratio', { max: 1.05 });
} finally {
  await browser.close();
  await server.close();
}
