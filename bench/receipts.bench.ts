// Receipts in the browser:
// - five 12-megapixel photos sent from the new-receipt screen on Slow 4G both
//   ways, SUBMIT until the list shows, as a ratio to the floor (the upload's
//   bytes over the uplink, plus a round trip for the upload and one for the list);
// - the list with N = 100, 1,000 and 5,000 records at CPU 4x: drawer tap until
//   the first card as a ratio to the empty list (a run of it just before each;
//   for 5,000 each run alternates the two BENCH_LIST_PAIRS times, 5 unless
//   set, and takes the ratio of their medians); the longest main-thread task
//   from the tap until the receipts are cached; the time until they are; the
//   longest task while scrolling to the end; the JS heap then, against home's.
//
// Run by `npm run bench` (it builds the app first), or on its own after a build
// for the bench port: BENCH_PORT=8845 BENCH_DIST=dist-bench-8845 npx tsx bench/receipts.bench.ts
// (BENCH_SKIP_UPLOAD=1 leaves out the upload, BENCH_SKIP_LIST=1 the list).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from '../devserver/guards';
import { openSavedStore } from '../e2e/storeFile';
import {
  RUNS,
  cpuSlowdown,
  figure,
  heapAfterGc,
  launchChromium,
  log,
  median,
  phonePage,
  signIn,
  startBenchServer,
} from './lib';

const OFFICE = 'office@demo.test';
const LIST = '[data-route="/active_reimbursements"]';
const say = (text: string) => log('receipts', text);

/** Slow 4G both ways: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for DevTools). */
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const LIST_SIZES = (process.env.BENCH_LIST_SIZES ?? '100,1000,5000').split(',').map(Number);
/** How long the bench waits for the receipt cache to be written before it records "at least this long". */
const CACHE_LIMIT_MS = Number(process.env.BENCH_CACHE_LIMIT_MS ?? 90_000);
const SCROLL_STEPS = 40;

async function testApi(origin: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${origin}/__test/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TEST_API_HEADER]: TEST_API_HEADER_VALUE },
    body: JSON.stringify(body ?? {}),
  });
  if (!response.ok) throw new Error(`/__test/${path}: ${response.status} ${await response.text()}`);
}

async function receivedReceipts(origin: string): Promise<Array<{ files: unknown[] }>> {
  const response = await fetch(`${origin}/__test/state`, { headers: { [TEST_API_HEADER]: TEST_API_HEADER_VALUE } });
  return ((await response.json()) as { receipts: Array<{ files: unknown[] }> }).receipts;
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Hovered once the drawer has finished sliding in.
  await page.getByRole('button', { name: 'Reimbursements' }).hover();
}

// ---------------------------------------------------------------------------
// Upload

/**
 * A 4000 by 3000 photo-like JPEG drawn by the browser: a sky gradient,
 * shapes, a receipt with lines of text, and sensor noise, at quality 92 (as a
 * phone camera writes it). Handed over as text: the bench's own compiler
 * would wrap a function's inner names in helpers the page lacks.
 */
const PHOTO_SOURCE = `async function (seed) {
  let state = seed * 2654435761;
  function random() {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  }
  const width = 4000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, 'hsl(' + (200 + seed * 10) + ' 60% 70%)');
  sky.addColorStop(1, 'hsl(' + (30 + seed * 10) + ' 40% 45%)');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 60; i++) {
    context.fillStyle = 'hsl(' + random() * 360 + ' ' + (30 + random() * 40) + '% ' + (30 + random() * 40) + '%)';
    context.beginPath();
    context.ellipse(random() * width, random() * height, 50 + random() * 500, 50 + random() * 400, random() * 3, 0, Math.PI * 2);
    context.fill();
  }
  context.save();
  context.translate(width / 2, height / 2);
  context.rotate((random() - 0.5) * 0.3);
  context.fillStyle = '#f7f5ef';
  context.fillRect(-700, -1300, 1400, 2600);
  context.fillStyle = '#222';
  context.font = '64px monospace';
  for (let line = 0; line < 34; line++) {
    let text = '';
    for (let c = 0; c < 26; c++) text += String.fromCharCode(48 + Math.floor(random() * 43));
    context.fillText(text, -640, -1200 + line * 72);
  }
  context.restore();
  const image = context.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    const noise = (random() - 0.5) * 18;
    data[i] += noise;
    data[i + 1] += noise;
    data[i + 2] += noise;
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}`;

/** Five photos as files on disk, as a phone's gallery holds them (the browser reads them itself). */
async function makePhotos(browser: Browser, folder: string): Promise<string[]> {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto('about:blank');
    const files: string[] = [];
    for (let i = 1; i <= 5; i++) {
      const base64 = await page.evaluate<string>(`(${PHOTO_SOURCE})(${i})`);
      const path = join(folder, `IMG_2024010${i}_0930.jpg`);
      writeFileSync(path, Buffer.from(base64, 'base64'));
      files.push(path);
    }
    return files;
  } finally {
    await context.close();
  }
}

async function uploadRun(browser: Browser, origin: string, photos: string[]): Promise<number> {
  await testApi(origin, 'reset');
  const { context, page, cdp } = await phonePage(browser, origin);
  try {
    await signIn(page);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Reimbursements' }).click();
    const list = page.locator(LIST);
    await list.getByRole('button', { name: 'Add reimbursement' }).click();
    const form = page.locator('[data-route="/new_reimbursement"]');
    await form.getByLabel('Comment for this images').fill('Five receipts of the weekend job');
    await form.getByLabel('Reimbursement amount for this product').fill('184.20');
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
    await (await chooser).setFiles(photos);
    const chosenAt = Date.now();
    await page.waitForFunction(
      () => {
        const images = [
          ...document.querySelectorAll<HTMLImageElement>('[data-route="/new_reimbursement"] .grid-thumbnail'),
        ];
        return images.length === 5 && images.every((img) => img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 120_000 },
    );
    const thumbnailsMs = Date.now() - chosenAt;
    // Whatever the screen still does with the picked photos in the background is its own affair until SUBMIT.
    const bodies: number[] = [];
    let requests = 0;
    // When the photos' request started and when its answer's last byte was in, by the browser's own
    // timing (Playwright's request event comes later than the request itself), for the breakdown below.
    let sentAt = NaN;
    let answeredAt = NaN;
    const isUpload = (url: string) => url.endsWith('user/upload-clock-in-images');
    page.on('request', (request) => {
      if (!request.url().includes('/rapi/')) return;
      requests += 1;
      if (isUpload(request.url())) bodies.push(request.postDataBuffer()?.length ?? 0);
    });
    page.on('requestfinished', (request) => {
      if (!isUpload(request.url())) return;
      const timing = request.timing();
      sentAt = timing.startTime;
      answeredAt = timing.startTime + timing.responseEnd;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const started = Date.now();
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    await list.locator('.reimbursement-card').first().waitFor({ state: 'visible', timeout: 600_000 });
    const elapsed = Date.now() - started;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const received = await receivedReceipts(origin);
    if (received.length !== 1 || received[0]?.files.length !== 5) {
      throw new Error('the service did not receive one receipt with the five photos');
    }
    const body = Math.max(0, ...bodies);
    const uplinkMs = (body / SLOW_4G.uploadThroughput) * 1000;
    if (elapsed < uplinkMs * 0.9) {
      throw new Error(
        `the upload took ${elapsed} ms, less than its bytes need on the uplink: throttling is not in effect`,
      );
    }
    const floor = uplinkMs + 2 * SLOW_4G.latency;
    say(
      `upload: thumbnails ${thumbnailsMs} ms after the files were chosen; ${(body / 1e6).toFixed(2)} MB in the photos' request (${bodies.length} upload request(s), ` +
        `${requests} requests in all), SUBMIT to list ${(elapsed / 1000).toFixed(1)} s, floor ${(floor / 1000).toFixed(1)} s ` +
        `(request out ${Math.round(sentAt - started)} ms after SUBMIT, answered ${Math.round(answeredAt - sentAt)} ms ` +
        `later, list ${Math.round(started + elapsed - answeredAt)} ms after that)`,
    );
    return elapsed / floor;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// The list

interface ListMarks {
  tapAt?: number;
  shownAt?: number;
  cachedAt?: number;
  /** When each save of the database file completed. */
  saves: number[];
  tasks: Array<{ start: number; duration: number }>;
}

/**
 * Installed before the tap: long tasks (buffered), the tap's own time, the
 * first frame that shows a card (or, for an empty list, its picture), and
 * every completed save of the database file. The receipt cache counts as
 * written at the last save after the tap once the saved file holds
 * `expected` receipts (read once the saves have come to rest).
 */
async function watchList(page: Page, expected: number): Promise<void> {
  // Handed over as text, like the photo source above.
  await page.evaluate(`(${LIST_WATCH_SOURCE})(${expected})`);
}

const LIST_WATCH_SOURCE = `function (expected) {
  const marks = { tasks: [] };
  window.__benchList = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (event) => {
    if (marks.tapAt === undefined) marks.tapAt = event.timeStamp;
  }, { capture: true });
  function inView(element) {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
  }
  function shown() {
    const screen = document.querySelector('[data-route="/active_reimbursements"]');
    if (!screen) return false;
    if (expected === 0) {
      const picture = screen.querySelector('img.no-reimbursement');
      return inView(picture) && picture.complete;
    }
    return inView(screen.querySelector('.reimbursement-card'));
  }
  function frame() {
    if (marks.tapAt !== undefined && shown()) marks.shownAt = performance.now();
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  // Every completed save of the database file (the web build keeps it in
  // IndexedDB and saves the whole file in one put per write batch).
  marks.saves = [];
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'databases') {
      this.transaction.addEventListener('complete', () => marks.saves.push(performance.now()));
    }
    return put.apply(this, args);
  };
}`;

const listMarks = (page: Page) => page.evaluate(() => (window as unknown as { __benchList: ListMarks }).__benchList);

/** Scrolls the list to its end in even steps; the longest task on the way, in ms. */
async function scrollToEnd(page: Page): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  let reached = false;
  for (let step = 1; step <= SCROLL_STEPS * 2; step++) {
    const atEnd = await page.evaluate(
      async ({ step, steps }) => {
        const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
          '[data-route="/active_reimbursements"] ion-content',
        );
        if (!content) throw new Error('the list has no content element');
        const scroller = await content.getScrollElement();
        const end = scroller.scrollHeight - scroller.clientHeight;
        scroller.scrollTop = Math.min(end, (end * step) / steps);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 2;
      },
      { step, steps: SCROLL_STEPS },
    );
    if (atEnd && step >= SCROLL_STEPS) {
      reached = true;
      break;
    }
  }
  if (!reached) throw new Error('the list did not scroll to its end');
  // The last frames after the end was reached.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const marks = await listMarks(page);
  return Math.max(0, ...marks.tasks.filter((task) => task.start >= since).map((task) => task.duration));
}

interface ListRun {
  firstCardMs: number;
  longestTaskMs: number;
  cachedMs: number;
  cacheCutOff: boolean;
  scrollTaskMs: number;
  heapRatio: number;
}

/** How many receipts the saved database file holds. */
async function cachedReceipts(page: Page): Promise<number> {
  const db = await openSavedStore(page);
  try {
    const [row] = db.exec('SELECT COUNT(*) FROM Reimbursement');
    return Number(row?.values[0]?.[0] ?? 0);
  } catch {
    return 0;
  } finally {
    db.close();
  }
}

/** A run that only times the first card: `firstCardMs` is set, the other figures are NaN. */
const TIMING_ONLY = { timingOnly: true } as const;

async function listRun(
  browser: Browser,
  origin: string,
  count: number,
  options: { timingOnly?: boolean } = {},
): Promise<ListRun> {
  const { context, page, cdp } = await phonePage(browser, origin);
  try {
    await signIn(page);
    // The waits below run Playwright's page-side helpers (half a megabyte of
    // the page's heap once loaded): loaded before home is weighed, they sit in
    // both sides of the heap ratio instead of counting against the list.
    await page.waitForFunction(() => true, undefined, { polling: 100 });
    const homeHeap = await heapAfterGc(cdp);
    await cpuSlowdown(cdp, 4);
    await openDrawer(page);
    await watchList(page, count);
    await page.getByRole('button', { name: 'Reimbursements' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __benchList: ListMarks }).__benchList.shownAt !== undefined,
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    let marks = await listMarks(page);
    const tapAt = marks.tapAt!;
    const firstCardMs = marks.shownAt! - tapAt;
    if (options.timingOnly) {
      say(`${count} receipts: first card ${Math.round(firstCardMs)} ms`);
      return { firstCardMs, longestTaskMs: NaN, cachedMs: NaN, cacheCutOff: false, scrollTaskMs: NaN, heapRatio: NaN };
    }
    // Until the cache is written, or the bench's limit.
    const deadline = Date.now() + CACHE_LIMIT_MS;
    if (count === 0) marks.cachedAt = marks.shownAt;
    let checkedSaves = 0;
    /** Whether a save after the first `seen` since the tap comes within `timeout` ms. */
    const saveAfter = (seen: number, timeout: number) =>
      page
        .waitForFunction(
          ({ since, seen }) =>
            (window as unknown as { __benchList: ListMarks }).__benchList.saves.filter((at) => at >= since).length >
            seen,
          { since: tapAt, seen },
          { polling: 50, timeout: Math.max(1, timeout) },
        )
        .then(
          () => true,
          () => false,
        );
    while (marks.cachedAt === undefined && Date.now() < deadline) {
      if (!(await saveAfter(checkedSaves, deadline - Date.now()))) break;
      marks = await listMarks(page);
      const saves = marks.saves.filter((at) => at >= tapAt);
      const last = saves.at(-1)!;
      // The saves have come to rest: no new one within a second.
      if (await saveAfter(saves.length, 1000)) continue;
      checkedSaves = saves.length;
      if ((await cachedReceipts(page)) >= count) marks.cachedAt = last;
    }
    const cacheCutOff = marks.cachedAt === undefined;
    const cachedMs = cacheCutOff ? CACHE_LIMIT_MS : marks.cachedAt! - tapAt;
    const until = cacheCutOff ? Infinity : marks.cachedAt!;
    const longestTaskMs = Math.max(
      0,
      ...marks.tasks
        .filter((task) => task.start + task.duration >= tapAt && task.start <= until)
        .map((t) => t.duration),
    );
    const scrollTaskMs = count === 0 ? 0 : await scrollToEnd(page);
    await cpuSlowdown(cdp, 1);
    const heapRatio = (await heapAfterGc(cdp)) / homeHeap;
    say(
      `${count} receipts: first card ${Math.round(firstCardMs)} ms, cached ${cacheCutOff ? '>= ' : ''}${Math.round(cachedMs)} ms, ` +
        `longest task ${Math.round(longestTaskMs)} ms, while scrolling ${Math.round(scrollTaskMs)} ms, heap ${heapRatio.toFixed(2)} x home`,
    );
    return { firstCardMs, longestTaskMs, cachedMs, cacheCutOff, scrollTaskMs, heapRatio };
  } finally {
    await context.close();
  }
}

/**
 * How many times one run of a list size times the empty list and the list,
 * one after the other: the run's ratio is the median list over the median
 * empty list. Each page load on a shared machine can meet a burst of load
 * that moves it by half; a run that alternates several keeps one burst from
 * deciding the run.
 */
const LIST_PAIRS = Number(process.env.BENCH_LIST_PAIRS ?? 5);

async function listFigures(browser: Browser, origin: string): Promise<void> {
  // Each timing of a list is paired with a timing of the empty list just
  // before it, so that both meet the same load. The first list of a run also
  // gives the run's cache, scrolling and heap figures.
  const results = new Map<number, ListRun[]>();
  const ratios = new Map<number, number[]>();
  const empty: number[] = [];
  for (const count of LIST_SIZES) {
    const runs: ListRun[] = [];
    const runRatios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const empties: number[] = [];
      const lists: number[] = [];
      // The sizes without a goal are timed once per run.
      const pairs = count === 5000 ? LIST_PAIRS : 1;
      for (let pair = 0; pair < pairs; pair++) {
        await testApi(origin, 'reset');
        empties.push((await listRun(browser, origin, 0, TIMING_ONLY)).firstCardMs);
        await testApi(origin, 'receipts', { user_email: OFFICE, count });
        const listed = await listRun(browser, origin, count, pair === 0 ? {} : TIMING_ONLY);
        if (pair === 0) runs.push(listed);
        lists.push(listed.firstCardMs);
      }
      empty.push(...empties);
      runRatios.push(median(lists) / median(empties));
      say(`${count} receipts, run ${run + 1}: first card / empty list ${runRatios.at(-1)!.toFixed(2)}`);
    }
    results.set(count, runs);
    ratios.set(count, runRatios);
  }
  figure('  reference: tap -> empty list shown (CPU 4x)', empty, 'ms', { reference: true });
  for (const count of LIST_SIZES) {
    const runs = results.get(count)!;
    const n = count.toLocaleString('en-US');
    figure(
      `${n} receipts: tap -> first card / empty list (CPU 4x)`,
      ratios.get(count)!,
      'ratio',
      count === 5000 ? { max: 1.3 } : { info: true },
    );
    // Cut off with the cache wait, the window ended before the writes did: the longest task may be longer still.
    figure(
      `${n} receipts: longest task, tap -> cache written (CPU 4x)`,
      runs.map((r) => r.longestTaskMs),
      'ms',
      { info: true },
      { atLeast: runs.some((r) => r.cacheCutOff) },
    );
    figure(
      `${n} receipts: tap -> receipt cache written (CPU 4x)`,
      runs.map((r) => r.cachedMs / 1000),
      's',
      count === 1000 ? { max: 1 } : { info: true },
      { atLeast: runs.some((r) => r.cacheCutOff) },
    );
    figure(
      `${n} receipts: longest task while scrolling to the end (CPU 4x)`,
      runs.map((r) => r.scrollTaskMs),
      'ms',
      count === 5000 ? { max: 100 } : { info: true },
    );
    figure(
      `${n} receipts: JS heap after scrolling to the end / home`,
      runs.map((r) => r.heapRatio),
      'ratio',
      count === 5000 ? { max: 1.5 } : { info: true },
    );
  }
}

const server = await startBenchServer();
const browser = await launchChromium();
const photoDir = mkdtempSync(join(tmpdir(), 'bench-photos-'));
try {
  if (process.env.BENCH_SKIP_UPLOAD !== '1') {
    const photos = await makePhotos(browser, photoDir);
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) ratios.push(await uploadRun(browser, server.url, photos));
    figure('receipt upload, five 12 MP photos, Slow 4G: SUBMIT -> list / floor', ratios, 'ratio', { max: 1.05 });
  }
  if (process.env.BENCH_SKIP_LIST !== '1') await listFigures(browser, server.url);
} finally {
  await browser.close();
  await server.close();
  rmSync(photoDir, { recursive: true, force: true });
}
