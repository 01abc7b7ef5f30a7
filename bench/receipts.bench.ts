// Receipts in the browser:
// - five 12-megapixel photos sent from the new-receipt screen, from the tap
//   on SUBMIT until the first frame that shows the list with the receipt's
//   card (both taken in the page), on Slow 4G and on a 5 Mbit/s, 40 ms link,
//   as a ratio to a fixed floor: the five photos encoded by a reference
//   encoder (sharp) at the app's size and quality, over the uplink, plus a
//   round trip for the upload and one for the list; sending more bytes than
//   that costs the figure (the request's size is read where the service
//   received it);
// - the list with N = 100, 1,000, 5,000 and 20,000 records at CPU 4x: drawer
//   tap until the first card, as a ratio to a floor: the tap until the list's
//   screen is drawn (its title bar in view, the body loading) in a page load of its own whose
//   answer the bench holds back until then (so that nothing the list does
//   with an answer is in it), plus the same answer fetched and JSON.parse'd
//   by a bare script in the measured page
//   (for the sizes with a goal each run takes the median of BENCH_LIST_PAIRS
//   page loads, 5 unless set); the app's time after the answer's last byte;
//   the longest main-thread task from the tap until the receipts are cached;
//   the time until they are; then the longest task during a continuous wheel
//   scroll to the end and the JS heap after it, against home's; then a second
//   visit with the same answer: the bytes the store saves (against the size of
//   the database file) and the longest task of that visit.
//
// Run by `npm run bench` (it builds the app first), or on its own after a build
// for the bench port: BENCH_PORT=8845 BENCH_DIST=dist-bench-8845 npx tsx bench/receipts.bench.ts
// (BENCH_SKIP_UPLOAD=1 leaves out the upload, BENCH_SKIP_LIST=1 the list,
// BENCH_UPLOAD_LINKS=slow4g one of the links).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from '../devserver/guards';
import { openSavedStore } from '../e2e/storeFile';
import {
  RUNS,
  cpuSlowdown,
  figure,
  memoryAfterGc,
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
const mb = (bytes: number | undefined) => ((bytes ?? NaN) / 1e6).toFixed(1);

interface Link {
  name: string;
  offline: false;
  /** The round trip DevTools adds to each request, in ms. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
}
/** Slow 4G both ways: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second for DevTools). */
const SLOW_4G: Link = {
  name: 'Slow 4G',
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
/** A better mobile link: 5 Mbit/s each way, 40 ms round trip. */
const FIVE_MBIT: Link = {
  name: '5 Mbit/s, 40 ms',
  offline: false,
  latency: 40,
  downloadThroughput: 5_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};
const LINKS = [SLOW_4G, FIVE_MBIT].filter(
  (link) =>
    !process.env.BENCH_UPLOAD_LINKS || process.env.BENCH_UPLOAD_LINKS === (link === SLOW_4G ? 'slow4g' : '5mbit'),
);
/** What the app makes of a picked photo before the upload (src/platform/web/imageCodec.ts). */
const UPLOAD_MAX_SIDE = 2048;
const UPLOAD_QUALITY = 70;
const LIST_SIZES = (process.env.BENCH_LIST_SIZES ?? '100,1000,5000,20000').split(',').map(Number);
/** The list sizes with a goal for the first card. */
const FIRST_CARD_GOALS = new Map([
  [5000, 1.3],
  [20000, 1.5],
]);
/** How long the bench waits for the receipt cache to be written before it records "at least this long". */
const CACHE_LIMIT_MS = Number(process.env.BENCH_CACHE_LIMIT_MS ?? 90_000);
/** The list sizes scrolled to the end (a continuous wheel through 20,000 cards takes minutes per run). */
const SCROLL_SIZES = (process.env.BENCH_SCROLL_SIZES ?? '100,1000,5000').split(',').map(Number);
/** One wheel turn of the continuous scroll, in pixels. */
const WHEEL_DELTA = 1000;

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

/**
 * The floor's byte budget: the five photos as a reference encoder (sharp)
 * makes them at the app's size (long side at most 2048 pixels) and quality (70).
 */
async function referenceBytes(photos: string[]): Promise<number> {
  let total = 0;
  for (const photo of photos) {
    const encoded = await sharp(photo)
      .rotate()
      .resize({ width: UPLOAD_MAX_SIDE, height: UPLOAD_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: UPLOAD_QUALITY })
      .toBuffer();
    total += encoded.length;
  }
  return total;
}

interface UploadMarks {
  tapAt?: number;
  shownAt?: number;
}

/**
 * Installed before SUBMIT: the time of the first tap after it, and the first
 * frame after that in which the list shows a receipt card in view (covered
 * pages are not displayed, so a card in view is on the top page). Handed over
 * as text, like the photo source above.
 */
const UPLOAD_WATCH_SOURCE = `(() => {
  const marks = {};
  window.__benchUpload = marks;
  document.addEventListener('click', (event) => {
    if (marks.tapAt === undefined) marks.tapAt = event.timeStamp;
  }, { capture: true });
  function frame() {
    if (marks.tapAt !== undefined) {
      const card = document.querySelector('[data-route="/active_reimbursements"] .reimbursement-card');
      const box = card && card.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0) {
        marks.shownAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})()`;

/** The Content-Length of each upload request the service has seen since the reset, in bytes. */
async function uploadRequestSizes(origin: string): Promise<number[]> {
  const response = await fetch(`${origin}/__test/requests`, { headers: { [TEST_API_HEADER]: TEST_API_HEADER_VALUE } });
  const { requests } = (await response.json()) as {
    requests: Array<{ path: string; headers: Array<[string, string]> }>;
  };
  return requests
    .filter((request) => request.path.endsWith('user/upload-clock-in-images'))
    .map((request) => {
      const length = request.headers.find(([name]) => name.toLowerCase() === 'content-length')?.[1];
      if (length === undefined) throw new Error('an upload request came without a Content-Length');
      return Number(length);
    });
}

async function uploadRun(
  browser: Browser,
  origin: string,
  photos: string[],
  link: Link,
  budget: number,
): Promise<number> {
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
    let requests = 0;
    // When the photos' request started and when its answer's last byte was in, by the browser's own
    // timing (Playwright's request event comes later than the request itself), for the breakdown below.
    let sentAt = NaN;
    let answeredAt = NaN;
    const isUpload = (url: string) => url.endsWith('user/upload-clock-in-images');
    page.on('request', (request) => {
      if (request.url().includes('/rapi/')) requests += 1;
    });
    page.on('requestfinished', (request) => {
      if (!isUpload(request.url())) return;
      const timing = request.timing();
      sentAt = timing.startTime;
      answeredAt = timing.startTime + timing.responseEnd;
    });
    // The tap and the frame that shows the list with the receipt's card are taken in the page itself:
    // a locator's wait polls every 500 ms once it has waited a while, which would blur the end by as much.
    await page.evaluate(UPLOAD_WATCH_SOURCE);
    await cdp.send('Network.enable');
    const { name: _name, ...conditions } = link;
    await cdp.send('Network.emulateNetworkConditions', conditions);
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __benchUpload: UploadMarks }).__benchUpload.shownAt,
      undefined,
      {
        timeout: 600_000,
        polling: 'raf',
      },
    );
    const marks = await page.evaluate(() => (window as unknown as { __benchUpload: UploadMarks }).__benchUpload);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    if (marks.tapAt === undefined || marks.shownAt === undefined) throw new Error('the tap or the card was not seen');
    const elapsed = marks.shownAt - marks.tapAt;
    const received = await receivedReceipts(origin);
    if (received.length !== 1 || received[0]?.files.length !== 5) {
      throw new Error('the service did not receive one receipt with the five photos');
    }
    // The request's size as it reached the service (a fetch with a Blob body shows Playwright none of its bytes).
    const uploads = await uploadRequestSizes(origin);
    if (uploads.length !== 1) throw new Error(`the service saw ${uploads.length} upload requests, not one`);
    const body = uploads[0]!;
    const uplinkMs = (body / link.uploadThroughput) * 1000;
    if (elapsed < uplinkMs * 0.9) {
      throw new Error(
        `the upload took ${Math.round(elapsed)} ms, less than its bytes need on the uplink: throttling is not in effect`,
      );
    }
    const floor = (budget / link.uploadThroughput) * 1000 + 2 * link.latency;
    const tapEpoch = timeOrigin + marks.tapAt;
    say(
      `upload, ${link.name}: thumbnails ${thumbnailsMs} ms after the files were chosen; ${(body / 1e6).toFixed(2)} MB in the photos' request ` +
        `against a budget of ${(budget / 1e6).toFixed(2)} MB (${requests} requests in all), ` +
        `SUBMIT to list ${(elapsed / 1000).toFixed(2)} s, floor ${(floor / 1000).toFixed(2)} s ` +
        `(request out ${Math.round(sentAt - tapEpoch)} ms after SUBMIT, answered ${Math.round(answeredAt - sentAt)} ms ` +
        `later, list ${Math.round(timeOrigin + marks.shownAt - answeredAt)} ms after that)`,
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
  /** The first frame after the tap in which the list's screen is in view with its loading body. */
  screenAt?: number;
  shownAt?: number;
  cachedAt?: number;
  /** When each save of the database file completed, and its size. */
  saves: Array<{ at: number; bytes: number }>;
  tasks: Array<{ start: number; duration: number }>;
}

/**
 * Installed before a tap: long tasks (buffered), the tap's own time, the
 * first frame that shows the list's screen and the first that shows a card
 * (or, for an empty list, its picture), and every completed save of the
 * database file with its size. Installed again for a later visit, it starts
 * afresh.
 */
async function watchList(page: Page, expected: number): Promise<void> {
  // Handed over as text, like the photo source above.
  await page.evaluate(`(${LIST_WATCH_SOURCE})(${expected})`);
}

const LIST_WATCH_SOURCE = `function (expected) {
  const first = window.__benchList === undefined;
  const marks = { tasks: first ? [] : window.__benchList.tasks, saves: first ? [] : window.__benchList.saves };
  window.__benchList = marks;
  if (first) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchList.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    document.addEventListener('click', (event) => {
      if (window.__benchList.tapAt === undefined) window.__benchList.tapAt = event.timeStamp;
    }, { capture: true });
    // Every completed save of the database file (the web build keeps it in
    // IndexedDB and saves the whole file in one put per write batch).
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...args) {
      if (this.name === 'databases') {
        const bytes = args[0] && typeof args[0].byteLength === 'number' ? args[0].byteLength : 0;
        this.transaction.addEventListener('complete', () => window.__benchList.saves.push({ at: performance.now(), bytes }));
      }
      return put.apply(this, args);
    };
  }
  function inView(element) {
    if (!element) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 && box.left < innerWidth && box.right > 0;
  }
  function frame() {
    const screen = document.querySelector('[data-route="/active_reimbursements"]');
    if (marks.tapAt !== undefined && screen) {
      if (marks.screenAt === undefined) {
        const drawn = screen.querySelector('.list-centre') && screen.querySelector('ion-toolbar');
        if (inView(drawn)) marks.screenAt = performance.now();
      }
      const picture = screen.querySelector('img.no-reimbursement');
      const done = expected === 0 ? inView(picture) && picture.complete : inView(screen.querySelector('.reimbursement-card'));
      if (done) {
        marks.shownAt = performance.now();
        return;
      }
      if (expected < 0 && marks.screenAt !== undefined) return;
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
}`;

const listMarks = (page: Page) => page.evaluate(() => (window as unknown as { __benchList: ListMarks }).__benchList);

/**
 * The floor's network and parse part, in the same page: the same answer as
 * the list's fetched by a bare script and JSON.parse'd (the median of three,
 * at the page's present CPU speed), with its length in characters.
 */
async function bareFetch(page: Page): Promise<{ ms: number; chars: number }> {
  return page.evaluate(
    async ({ email, header, value }) => {
      const times: number[] = [];
      let chars = 0;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const response = await fetch(`/__test/receipt-list?user_email=${encodeURIComponent(email)}`, {
          headers: { [header]: value },
        });
        const text = await response.text();
        const parsed = JSON.parse(text) as { data: { clock_in_images: unknown[] } };
        if (!Array.isArray(parsed.data.clock_in_images)) throw new Error('the bare answer holds no list');
        times.push(performance.now() - started);
        chars = text.length;
      }
      times.sort((a, b) => a - b);
      return { ms: times[1]!, chars };
    },
    { email: OFFICE, header: TEST_API_HEADER, value: TEST_API_HEADER_VALUE },
  );
}

/** The list answer's end and length, by the browser's own timing. */
async function listAnswer(page: Page): Promise<{ responseEnd: number; size: number }> {
  return page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('user/clock-in-images')) as PerformanceResourceTiming[];
    const last = entries.at(-1);
    return { responseEnd: last?.responseEnd ?? NaN, size: last?.decodedBodySize ?? NaN };
  });
}

/** Wheels the list to its end without pause between turns; the longest task on the way, in ms. */
async function wheelToEnd(page: Page): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  const box = await page.locator(`${LIST} ion-content`).boundingBox();
  if (!box) throw new Error('the list has no content element');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const atEnd = () =>
    page.evaluate(async () => {
      const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
        '[data-route="/active_reimbursements"] ion-content',
      );
      const scroller = await content!.getScrollElement();
      return scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 2;
    });
  let reached = false;
  let turns = 0;
  const started = Date.now();
  for (; turns < 20_000 && !reached; turns++) {
    await page.mouse.wheel(0, WHEEL_DELTA);
    if (turns % 20 === 19) reached = await atEnd();
  }
  // The windowed list may grow as the end comes into view: wheel on until it no longer does.
  for (let extra = 0; extra < 200 && !(await atEnd()); extra++) await page.mouse.wheel(0, WHEEL_DELTA);
  if (!(await atEnd())) throw new Error('the list did not scroll to its end');
  say(`wheeled to the end in ${turns} turns of ${WHEEL_DELTA} px, ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // The last frames after the end was reached.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const marks = await listMarks(page);
  return Math.max(0, ...marks.tasks.filter((task) => task.start >= since).map((task) => task.duration));
}

interface ListRun {
  firstCardMs: number;
  floorMs: number;
  afterBytesMs: number;
  longestTaskMs: number;
  cachedMs: number;
  cacheCutOff: boolean;
  scrollTaskMs: number;
  heapRatio: number;
  /** The same with the array buffers beside the heap counted on both sides (no goal). */
  memoryRatio: number;
  /** Of the visit with an unchanged answer: the share of the database file saved, and its longest task. */
  resavedPercent: number;
  revisitTaskMs: number;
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

/** Waits until no save has completed for `quietMs` after `since` (and after the last one); the saves after `since`. */
async function savesAtRest(page: Page, since: number, quietMs: number): Promise<ListMarks['saves']> {
  for (;;) {
    const seen = (await listMarks(page)).saves.filter((save) => save.at >= since).length;
    const another = await page
      .waitForFunction(
        ({ since, seen }) =>
          (window as unknown as { __benchList: ListMarks }).__benchList.saves.filter((save) => save.at >= since)
            .length > seen,
        { since, seen },
        { polling: 50, timeout: quietMs },
      )
      .then(
        () => true,
        () => false,
      );
    if (!another) return (await listMarks(page)).saves.filter((save) => save.at >= since);
  }
}

/** A run that only times the first card and its floor; the other figures are NaN. */
const TIMING_ONLY = { timingOnly: true } as const;

/**
 * The floor's drawing part: a page load of its own in which the list's
 * answer is held back until the screen has been drawn, so the time is the
 * tap until the screen's first frame with its title bar and loading body, before any answer.
 */
async function screenDrawn(browser: Browser, origin: string): Promise<number> {
  const { context, page, cdp } = await phonePage(browser, origin);
  try {
    await signIn(page);
    await cpuSlowdown(cdp, 4);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rapi/user/clock-in-images', async (route) => {
      await released;
      await route.continue();
    });
    await openDrawer(page);
    await watchList(page, -1);
    await page.getByRole('button', { name: 'Reimbursements' }).click();
    await page.waitForFunction(
      () => (window as unknown as { __benchList: ListMarks }).__benchList.screenAt !== undefined,
      undefined,
      { timeout: 300_000, polling: 100 },
    );
    const marks = await listMarks(page);
    release();
    return marks.screenAt! - marks.tapAt!;
  } finally {
    await context.close();
  }
}

async function openList(page: Page, count: number): Promise<ListMarks> {
  await openDrawer(page);
  await watchList(page, count);
  await page.getByRole('button', { name: 'Reimbursements' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __benchList: ListMarks }).__benchList.shownAt !== undefined,
    undefined,
    { timeout: 300_000, polling: 100 },
  );
  return listMarks(page);
}

async function listRun(
  browser: Browser,
  origin: string,
  count: number,
  options: { timingOnly?: boolean } = {},
): Promise<ListRun> {
  const screenMs = await screenDrawn(browser, origin);
  const { context, page, cdp } = await phonePage(browser, origin);
  try {
    await signIn(page);
    // The waits below run Playwright's page-side helpers (half a megabyte of
    // the page's heap once loaded): loaded before home is weighed, they sit in
    // both sides of the heap ratio instead of counting against the list.
    await page.waitForFunction(() => true, undefined, { polling: 100 });
    const home = await memoryAfterGc(cdp);
    await cpuSlowdown(cdp, 4);
    const bare = await bareFetch(page);
    let marks = await openList(page, count);
    const tapAt = marks.tapAt!;
    const firstCardMs = marks.shownAt! - tapAt;
    const floorMs = screenMs + bare.ms;
    const answer = await listAnswer(page);
    if (Math.abs(answer.size - bare.chars) > 0.01 * bare.chars + 100) {
      throw new Error(`the bare answer (${bare.chars} characters) is not the list's (${answer.size} bytes)`);
    }
    const afterBytesMs = marks.shownAt! - answer.responseEnd;
    const timing =
      `${count} receipts: first card ${Math.round(firstCardMs)} ms, floor ${Math.round(floorMs)} ms ` +
      `(screen drawn ${Math.round(screenMs)} ms + bare fetch and parse ${Math.round(bare.ms)} ms), ` +
      `${Math.round(afterBytesMs)} ms after the answer's last byte`;
    const none = {
      longestTaskMs: NaN,
      cachedMs: NaN,
      cacheCutOff: false,
      scrollTaskMs: NaN,
      heapRatio: NaN,
      memoryRatio: NaN,
    };
    if (options.timingOnly) {
      say(timing);
      return { firstCardMs, floorMs, afterBytesMs, ...none, resavedPercent: NaN, revisitTaskMs: NaN };
    }
    // Until the cache is written, or the bench's limit.
    const deadline = Date.now() + CACHE_LIMIT_MS;
    let checkedSaves = 0;
    /** Whether a save after the first `seen` since the tap comes within `timeout` ms. */
    const saveAfter = (seen: number, timeout: number) =>
      page
        .waitForFunction(
          ({ since, seen }) =>
            (window as unknown as { __benchList: ListMarks }).__benchList.saves.filter((save) => save.at >= since)
              .length > seen,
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
      const saves = marks.saves.filter((save) => save.at >= tapAt);
      const last = saves.at(-1)!;
      // The saves have come to rest: no new one within a second.
      if (await saveAfter(saves.length, 1000)) continue;
      checkedSaves = saves.length;
      if ((await cachedReceipts(page)) >= count) marks.cachedAt = last.at;
    }
    const cacheCutOff = marks.cachedAt === undefined;
    const cachedMs = cacheCutOff ? CACHE_LIMIT_MS : marks.cachedAt! - tapAt;
    const until = cacheCutOff ? Infinity : marks.cachedAt!;
    const longestIn = (from: number, to: number) =>
      Math.max(
        0,
        ...marks.tasks.filter((task) => task.start + task.duration >= from && task.start <= to).map((t) => t.duration),
      );
    const longestTaskMs = longestIn(tapAt, until);
    const longTasks = marks.tasks
      .filter((task) => task.start + task.duration >= tapAt && task.start <= until)
      .map((task) => `${Math.round(task.duration)} ms at +${Math.round(task.start - tapAt)}`)
      .join(', ');
    const fileBytes = marks.saves.at(-1)?.bytes ?? NaN;
    const scrolled = SCROLL_SIZES.includes(count);
    const scrollTaskMs = scrolled ? await wheelToEnd(page) : NaN;
    await cpuSlowdown(cdp, 1);
    const scrolledMemory = scrolled ? await memoryAfterGc(cdp) : undefined;
    const heapRatio = scrolledMemory ? scrolledMemory.heap / home.heap : NaN;
    const memoryRatio = scrolledMemory
      ? (scrolledMemory.heap + scrolledMemory.buffers) / (home.heap + home.buffers)
      : NaN;
    // A second visit with the same answer: back home, and the list again.
    await cpuSlowdown(cdp, 4);
    await page.locator(LIST).getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-route="/home"]').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.querySelector('[data-route="/active_reimbursements"]'));
    marks = await openList(page, count);
    const again = marks.tapAt!;
    // Whatever the visit saves, it has saved once the store has been quiet for 3 s.
    const resaved = await savesAtRest(page, again, 3000);
    marks = await listMarks(page);
    const resavedPercent = (100 * resaved.reduce((sum, save) => sum + save.bytes, 0)) / fileBytes;
    const revisitTaskMs = longestIn(again, Math.max(marks.shownAt!, ...resaved.map((save) => save.at)));
    await cpuSlowdown(cdp, 1);
    say(
      `${timing}; cached ${cacheCutOff ? '>= ' : ''}${Math.round(cachedMs)} ms, ` +
        `longest task ${Math.round(longestTaskMs)} ms (long tasks: ${longTasks || 'none'}), while scrolling ${Math.round(scrollTaskMs)} ms, heap ${heapRatio.toFixed(2)} x home ` +
        `(with array buffers ${memoryRatio.toFixed(2)}: ${mb(scrolledMemory?.buffers)} against ${mb(home.buffers)} MB); ` +
        `again with the same answer: ${resaved.length} save(s) of ${resaved.reduce((sum, save) => sum + save.bytes, 0)} bytes ` +
        `(file ${fileBytes} bytes), longest task ${Math.round(revisitTaskMs)} ms`,
    );
    return {
      firstCardMs,
      floorMs,
      afterBytesMs,
      longestTaskMs,
      cachedMs,
      cacheCutOff,
      scrollTaskMs,
      heapRatio,
      memoryRatio,
      resavedPercent,
      revisitTaskMs,
    };
  } finally {
    await context.close();
  }
}

/**
 * How many page loads one run of a size with a goal takes: the run's ratio
 * is the median of their first card over floor. Each page load on a shared
 * machine can meet a burst of load; several keep one burst from deciding the run.
 */
const LIST_PAIRS = Number(process.env.BENCH_LIST_PAIRS ?? 5);

async function listFigures(browser: Browser, origin: string): Promise<void> {
  const results = new Map<number, ListRun[]>();
  const ratios = new Map<number, number[]>();
  const afterBytes = new Map<number, number[]>();
  for (const count of LIST_SIZES) {
    await testApi(origin, 'reset');
    await testApi(origin, 'receipts', { user_email: OFFICE, count });
    const runs: ListRun[] = [];
    const runRatios: number[] = [];
    const runAfter: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const loads: ListRun[] = [];
      const pairs = FIRST_CARD_GOALS.has(count) ? LIST_PAIRS : 1;
      for (let load = 0; load < pairs; load++) {
        const listed = await listRun(browser, origin, count, load === 0 ? {} : TIMING_ONLY);
        if (load === 0) runs.push(listed);
        loads.push(listed);
      }
      runRatios.push(median(loads.map((l) => l.firstCardMs / l.floorMs)));
      runAfter.push(median(loads.map((l) => l.afterBytesMs)));
      say(`${count} receipts, run ${run + 1}: first card / floor ${runRatios.at(-1)!.toFixed(2)}`);
    }
    results.set(count, runs);
    ratios.set(count, runRatios);
    afterBytes.set(count, runAfter);
  }
  for (const count of LIST_SIZES) {
    const runs = results.get(count)!;
    const n = count.toLocaleString('en-US');
    const firstCardGoal = FIRST_CARD_GOALS.get(count);
    figure(
      `${n} receipts: tap -> first card / floor (screen drawn + bare fetch and parse) (CPU 4x)`,
      ratios.get(count)!,
      'ratio',
      firstCardGoal ? { max: firstCardGoal } : { info: true },
    );
    figure(`  ${n} receipts: answer's last byte -> first card (CPU 4x)`, afterBytes.get(count)!, 'ms', {
      info: true,
    });
    const taskGoal = count === 5000 ? 50 : count === 20000 ? 100 : undefined;
    // Cut off with the cache wait, the window ended before the writes did: the longest task may be longer still.
    figure(
      `${n} receipts: longest task, tap -> cache written (CPU 4x)`,
      runs.map((r) => r.longestTaskMs),
      'ms',
      taskGoal ? { max: taskGoal } : { info: true },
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
      `${n} receipts: bytes saved per unchanged visit / database file`,
      runs.map((r) => r.resavedPercent),
      '%',
      { max: 1 },
    );
    figure(
      `  ${n} receipts: longest task of an unchanged visit (CPU 4x)`,
      runs.map((r) => r.revisitTaskMs),
      'ms',
      taskGoal ? { max: taskGoal } : { info: true },
    );
    if (!SCROLL_SIZES.includes(count)) continue;
    figure(
      `${n} receipts: longest task during a continuous scroll to the end (CPU 4x)`,
      runs.map((r) => r.scrollTaskMs),
      'ms',
      count === 5000 ? { max: 100 } : { info: true },
    );
    figure(
      `${n} receipts: JS heap after a continuous scroll to the end / home`,
      runs.map((r) => r.heapRatio),
      'ratio',
      count === 5000 ? { max: 1.5 } : { info: true },
    );
    figure(
      `  ${n} receipts: the same with the array buffers beside the heap (the store engine's memory too; no goal)`,
      runs.map((r) => r.memoryRatio),
      'ratio',
      { info: true },
    );
  }
}

const server = await startBenchServer();
const browser = await launchChromium();
const photoDir = mkdtempSync(join(tmpdir(), 'bench-photos-'));
try {
  if (process.env.BENCH_SKIP_UPLOAD !== '1') {
    const photos = await makePhotos(browser, photoDir);
    const budget = await referenceBytes(photos);
    say(`upload: the reference encoder makes the five photos ${(budget / 1e6).toFixed(2)} MB`);
    for (const link of LINKS) {
      const ratios: number[] = [];
      for (let run = 0; run < RUNS; run++) ratios.push(await uploadRun(browser, server.url, photos, link, budget));
      figure(`receipt upload, five 12 MP photos, ${link.name}: SUBMIT -> list / fixed floor`, ratios, 'ratio', {
        max: 1.05,
      });
    }
  }
  if (process.env.BENCH_SKIP_LIST !== '1') await listFigures(browser, server.url);
} finally {
  await browser.close();
  await server.close();
  rmSync(photoDir, { recursive: true, force: true });
}
