// Start-up, CPU 4x: launch until the login's e-mail field accepts typing, as a
// ratio to the 2-second splash, beside a bare Ionic page built with the same
// Vite settings (bench/reference) measured in the same run; and every JS, CSS
// and wasm response the browser fetched until then (gzip), with the start-up
// requests that the entry script's own imports did not announce.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { RUNS, cpuSlowdown, figure, launchChromium, log, phonePage, startBenchServer } from './lib';

const SPLASH_MS = 2000;
const APP_DIST = process.env.BENCH_DIST ?? 'dist-bench';
const REFERENCE_DIST = process.env.BENCH_REFERENCE_DIST ?? 'dist-bench-reference';
/** After the field accepts typing, how long the network must stay quiet before start-up counts as over. */
const QUIET_MS = 1500;
const say = (text: string) => log('start-up', text);

/**
 * Marks, on the page's own clock (0 = navigation start), the first frame in
 * which the e-mail field is the element hit at its centre and neither it nor
 * any element around it is even slightly transparent; and when a typed key
 * reaches it.
 */
const READINESS_PROBE = `(() => {
  const marks = (window.__benchStart = { readyAt: undefined, landedAt: undefined, x: 0, y: 0 });
  const field = () => {
    for (const label of document.querySelectorAll('label')) {
      if (label.textContent.trim() === 'Email' && label.control) return label.control;
    }
    return null;
  };
  const opaque = (element) => {
    for (let node = element; node; ) {
      if (Number(getComputedStyle(node).opacity) < 1) return false;
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return true;
  };
  const check = () => {
    const input = field();
    if (input && !input.disabled && !input.readOnly) {
      const box = input.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width > 0 && box.height > 0 && document.elementFromPoint(x, y) === input && opaque(input)) {
        marks.readyAt = performance.now();
        marks.x = x;
        marks.y = y;
        input.addEventListener('input', () => { if (marks.landedAt === undefined) marks.landedAt = performance.now(); }, { once: true });
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

interface Marks {
  readyAt?: number;
  landedAt?: number;
  x: number;
  y: number;
}

interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'wasm';
  startTime: number;
  gzip: number;
}

function kindOf(url: string, contentType: string): Fetched['kind'] | undefined {
  const path = new URL(url).pathname;
  if (/\.wasm$/.test(path) || contentType.includes('wasm')) return 'wasm';
  if (/\.css$/.test(path) || contentType.includes('text/css')) return 'css';
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  return undefined;
}

/** Launches the page at `url` with the CPU slowed 4x and times the e-mail field until a typed key lands. */
async function launch(page: Page, url: string): Promise<{ readyAt: number; fetched: Fetched[] }> {
  const bodies: Array<Promise<{ url: string; kind: Fetched['kind']; gzip: number } | undefined>> = [];
  page.on('response', (response) => {
    const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
    if (!kind) return;
    bodies.push(
      response.body().then(
        (body) => ({ url: response.url(), kind, gzip: gzipSync(body, { level: 9 }).length }),
        () => undefined,
      ),
    );
  });
  await page.addInitScript(READINESS_PROBE);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __benchStart: Marks }).__benchStart.readyAt !== undefined,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const marks = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart);
  // The field must take a key where it was found; otherwise the moment it finally does is the figure.
  let readyAt = marks.readyAt!;
  await page.mouse.click(marks.x, marks.y);
  await page.keyboard.type('a');
  let landed = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart.landedAt);
  for (let attempt = 0; landed === undefined && attempt < 100; attempt++) {
    await page.getByLabel('Email').click({ timeout: 30_000 });
    await page.keyboard.type('a');
    landed = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart.landedAt);
    if (landed !== undefined) readyAt = landed;
  }
  if (landed === undefined) throw new Error('no typed key reached the e-mail field');
  // Start-up is over once the network has been quiet for a while after the field took the key.
  await page.waitForLoadState('networkidle');
  // Each request that still comes starts the quiet window again.
  while (
    await page.waitForEvent('request', { timeout: QUIET_MS }).then(
      () => true,
      () => false,
    )
  );
  await page.waitForLoadState('networkidle');
  const timings = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, startTime: entry.startTime })),
  );
  const received = (await Promise.all(bodies)).filter((body) => body !== undefined);
  const fetched = received.map((body) => ({
    ...body,
    startTime: timings.find((timing) => timing.url === body.url)?.startTime ?? Infinity,
  }));
  return { readyAt, fetched };
}

/** What the built index.html itself names: the entry script, its preloaded imports, style sheets and preloads. */
function announced(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const names = new Set<string>();
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+)"[^>]*>/g)) {
    const tag = match[0];
    if (tag.startsWith('<script') || /rel="(modulepreload|stylesheet|preload)"/.test(tag)) names.add(match[1]!);
  }
  return names;
}

const server = await startBenchServer(APP_DIST);
const reference = await startBenchServer(REFERENCE_DIST, 0);
const browser = await launchChromium();
try {
  const entryImports = announced(APP_DIST);
  const appRatio: number[] = [];
  const referenceRatio: number[] = [];
  const jsCss: number[] = [];
  const wasm: number[] = [];
  const files: number[] = [];
  const late: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The two pages take turns, so a busy moment of the machine falls on both alike.
    for (const target of ['app', 'reference'] as const) {
      const { context, page, cdp } = await phonePage(browser);
      try {
        await cpuSlowdown(cdp, 4);
        const { readyAt, fetched } = await launch(page, target === 'app' ? `${server.url}/` : `${reference.url}/`);
        if (target === 'reference') {
          referenceRatio.push(readyAt / SPLASH_MS);
          say(`run ${run + 1}: bare Ionic page takes typing at ${Math.round(readyAt)} ms`);
          continue;
        }
        appRatio.push(readyAt / SPLASH_MS);
        const before = fetched.filter((f) => f.startTime <= readyAt);
        jsCss.push(before.filter((f) => f.kind !== 'wasm').reduce((sum, f) => sum + f.gzip, 0) / 1000);
        wasm.push(before.filter((f) => f.kind === 'wasm').reduce((sum, f) => sum + f.gzip, 0) / 1000);
        files.push(before.length);
        // Start-up needs what came before the field took input, and the store's wasm whenever it came.
        const notAnnounced = fetched.filter(
          (f) => !entryImports.has(new URL(f.url).pathname) && (f.startTime <= readyAt || f.kind === 'wasm'),
        );
        late.push(notAnnounced.length);
        say(
          `run ${run + 1}: login takes typing at ${Math.round(readyAt)} ms; ${before.length} JS/CSS/wasm files before it; ` +
            `requested later than the entry's own imports: ${
              notAnnounced
                .map((f) => `${new URL(f.url).pathname.replace('/assets/', '')} at ${Math.round(f.startTime)} ms`)
                .join(', ') || 'none'
            }`,
        );
      } finally {
        await context.close();
      }
    }
  }
  figure('launch -> login accepting input / 2 s splash (CPU 4x)', appRatio, 'ratio', { max: 1.1 });
  figure('  reference: bare Ionic page -> field accepting input / 2 s (CPU 4x)', referenceRatio, 'ratio', {
    reference: true,
  });
  figure('JS + CSS fetched before login takes input (gzip)', jsCss, 'KB', { max: 200 });
  figure('  wasm fetched before login takes input (gzip)', wasm, 'KB', { info: true });
  figure('  JS/CSS/wasm files fetched before login takes input', files, 'files', { info: true });
  figure("start-up JS/CSS/wasm requests not among the entry script's own imports", late, 'requests', {
    equals: 0,
  });
} finally {
  await browser.close();
  await reference.close();
  await server.close();
}
