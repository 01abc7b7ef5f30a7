// Start-up, CPU 4x: launch until a typed key has landed in the login's e-mail
// field, as a ratio to the 2-second splash, beside a bare Ionic page built with
// the same Vite settings (bench/reference) measured in the same run. The key
// is sent as soon as the field can be hit (the first frame it is the element
// at its centre, fully opaque), and the figure is the moment its input event
// ran: a freeze after the field shows holds the key up and counts. Both pages
// are served through a proxy that compresses with gzip at level 6, as a
// production server does, and the bytes are those the browser received (the
// Resource Timing transfer sizes, headers included): JS + CSS, and everything
// fetched before the field could be hit beside it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { RUNS, cpuSlowdown, figure, launchChromium, log, phonePage, startBenchServer } from './lib';
import { gzipProxy } from './net';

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
  kind: 'js' | 'css' | 'wasm' | 'other';
  startTime: number;
  /** Bytes received for it (headers and the body as sent). */
  wire: number;
}

function kindOf(url: string): Fetched['kind'] {
  const path = new URL(url).pathname;
  if (/\.wasm$/.test(path)) return 'wasm';
  if (/\.css$/.test(path)) return 'css';
  if (/\.m?js$/.test(path)) return 'js';
  return 'other';
}

/**
 * The page script of the self-check's launch plant: a 300 ms freeze one
 * frame after the login's field shows (can be hit at its centre).
 */
const LAUNCH_FREEZE = `(() => {
  const look = () => {
    const marks = window.__benchStart;
    if (!marks || marks.readyAt === undefined) return requestAnimationFrame(look);
    requestAnimationFrame(() => { const until = performance.now() + 300; while (performance.now() < until); });
  };
  requestAnimationFrame(look);
})()`;

/** Launches the page at `url` with the CPU slowed 4x; when a typed key landed, and what was fetched. */
async function launch(page: Page, url: string): Promise<{ landedAt: number; readyAt: number; fetched: Fetched[] }> {
  await page.addInitScript(READINESS_PROBE);
  if (process.env.BENCH_PLANT === 'launch-freeze') await page.addInitScript(LAUNCH_FREEZE);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __benchStart: Marks }).__benchStart.readyAt !== undefined,
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  const marks = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart);
  // The key goes out at once; the figure is when it landed, however many tries it took.
  await page.mouse.click(marks.x, marks.y);
  await page.keyboard.type('a');
  let landed = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart.landedAt);
  for (let attempt = 0; landed === undefined && attempt < 100; attempt++) {
    await page.getByLabel('Email').click({ timeout: 30_000 });
    await page.keyboard.type('a');
    landed = await page.evaluate(() => (window as unknown as { __benchStart: Marks }).__benchStart.landedAt);
  }
  if (landed === undefined) throw new Error('no typed key reached the e-mail field');
  // Start-up is over once the network has been quiet for a while after the key landed.
  await page.waitForLoadState('networkidle');
  // Each request that still comes starts the quiet window again.
  while (
    await page.waitForEvent('request', { timeout: QUIET_MS }).then(
      () => true,
      () => false,
    )
  );
  await page.waitForLoadState('networkidle');
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => ({
      url: entry.name,
      startTime: entry.startTime,
      wire: (entry as PerformanceResourceTiming).transferSize,
    })),
  );
  const fetched = entries.map((entry) => ({ ...entry, kind: kindOf(entry.url) }));
  return { landedAt: landed, readyAt: marks.readyAt!, fetched };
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

const server = await startBenchServer(APP_DIST, 0);
const reference = await startBenchServer(REFERENCE_DIST, 0);
// The app's build names the bench port in its base URL, so its proxy listens there.
const appProxy = await gzipProxy(Number(new URL(server.url).port), Number(process.env.BENCH_PORT ?? 8810));
const referenceProxy = await gzipProxy(Number(new URL(reference.url).port));
const browser = await launchChromium();
const sum = (list: Fetched[]) => list.reduce((total, f) => total + f.wire, 0) / 1000;
try {
  const entryImports = announced(APP_DIST);
  const appRatio: number[] = [];
  const referenceRatio: number[] = [];
  const jsCss: number[] = [];
  const everything: number[] = [];
  const wasm: number[] = [];
  const files: number[] = [];
  const late: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The two pages take turns, so a busy moment of the machine falls on both alike.
    for (const target of ['app', 'reference'] as const) {
      const { context, page, cdp } = await phonePage(browser);
      try {
        await cpuSlowdown(cdp, 4);
        const port = target === 'app' ? appProxy.port : referenceProxy.port;
        const { landedAt, readyAt, fetched } = await launch(page, `http://127.0.0.1:${port}/`);
        if (target === 'reference') {
          referenceRatio.push(landedAt / SPLASH_MS);
          say(
            `run ${run + 1}: bare Ionic page: field hit-testable at ${Math.round(readyAt)} ms, key landed at ${Math.round(landedAt)} ms`,
          );
          continue;
        }
        appRatio.push(landedAt / SPLASH_MS);
        // What the login needed: everything asked for before its field could be hit.
        const before = fetched.filter((f) => f.startTime <= readyAt);
        const code = before.filter((f) => f.kind === 'js' || f.kind === 'css');
        jsCss.push(sum(code));
        everything.push(sum(before));
        wasm.push(sum(before.filter((f) => f.kind === 'wasm')));
        files.push(code.length);
        // Start-up needs what came before the login showed, and the store's wasm whenever it came.
        const notAnnounced = fetched.filter(
          (f) =>
            (f.kind === 'js' || f.kind === 'css' || f.kind === 'wasm') &&
            !entryImports.has(new URL(f.url).pathname) &&
            (f.startTime <= readyAt || f.kind === 'wasm'),
        );
        late.push(notAnnounced.length);
        const others = before
          .filter((f) => f.kind === 'other')
          .map((f) => `${new URL(f.url).pathname.replace('/assets/', '')} ${(f.wire / 1000).toFixed(1)}`)
          .join(', ');
        say(
          `run ${run + 1}: field hit-testable at ${Math.round(readyAt)} ms, key landed at ${Math.round(landedAt)} ms; ` +
            `${code.length} JS/CSS files (${sum(code).toFixed(1)} KB) and ${sum(before).toFixed(1)} KB in all before it ` +
            `(besides JS, CSS and wasm, KB: ${others || 'none'}); requested later than the entry's own imports: ${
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
  figure('launch -> typed key landed in the login / 2 s splash (CPU 4x)', appRatio, 'ratio', { max: 1.1 });
  figure('  reference: bare Ionic page -> typed key landed / 2 s (CPU 4x)', referenceRatio, 'ratio', {
    reference: true,
  });
  figure('JS + CSS before login, gzip 6 on the wire', jsCss, 'KB', { max: 180 });
  figure('  everything fetched before login, gzip 6 on the wire', everything, 'KB', { info: true });
  figure('  wasm fetched before login, gzip 6 on the wire', wasm, 'KB', { info: true });
  figure('  JS/CSS files fetched before login', files, 'files', { info: true });
  figure("start-up JS/CSS/wasm requests not among the entry script's own imports", late, 'requests', {
    equals: 0,
  });
} finally {
  await browser.close();
  await appProxy.close();
  await referenceProxy.close();
  await reference.close();
  await server.close();
}
