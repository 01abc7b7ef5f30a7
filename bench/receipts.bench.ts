// Receipts: five 12-megapixel photos uploaded through the new-receipt screen
// on a Slow 4G network (as a ratio to 30 seconds), and the list with 1,000
// records (time to the first card, and list requests per visit: exactly one).
//
// Run by `npm run bench` (it builds the app first), or on its own after a
// build for the bench port: BENCH_PORT=8813 BENCH_DIST=dist-bench-8813 npx tsx bench/receipts.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { loadDevSettings } from '../devserver/config';
import { createDevServer } from '../devserver/server';
import { callApi, endpoints } from '../src/api/RequestFrame';
import { field, file } from '../src/api/multipart';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { makeTestServices, testSettings } from '../src/testing/fakes';
import { tempStore } from '../src/testing/storeFixtures';

const PORT = Number(process.env.BENCH_PORT ?? 8810);
const DIST = process.env.BENCH_DIST ?? 'dist-bench';
const OFFICE = { email: 'office@demo.test', password: 'office123' };

/** Chrome's "Slow 4G" profile, in bytes per second and milliseconds. */
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const UPLOAD_GOAL_MS = 30_000;
const LIST_RECORDS = Number(process.env.BENCH_LIST_RECORDS ?? 1000);

interface Goal {
  max?: number;
  equals?: number;
}

/** One figure as a JSON line: {name, value, unit, goal} (and max/equals for the bench table). */
function figure(name: string, value: number, unit: string, goal: Goal = {}): void {
  const text = goal.max !== undefined ? `<= ${goal.max}` : goal.equals !== undefined ? `= ${goal.equals}` : '';
  console.log(JSON.stringify({ name, value, unit, goal: text, ...goal }));
}

function log(text: string): void {
  console.error(`  receipts bench: ${text}`);
}

async function testState(
  origin: string,
): Promise<{ call_counts: Record<string, number>; receipts: Array<{ files: unknown[] }> }> {
  const response = await fetch(`${origin}/__test/state`);
  return (await response.json()) as { call_counts: Record<string, number>; receipts: Array<{ files: unknown[] }> };
}

async function newContext(browser: Browser, origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 52.370216, longitude: 4.895168, accuracy: 10 });
  const page = await context.newPage();
  return { context, page };
}

/** Signs in through the login screen and waits for the home screen. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email').fill(OFFICE.email, { timeout: 30_000 });
  await page.getByLabel('Password', { exact: true }).fill(OFFICE.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await page.locator('[data-route="/home"]').waitFor({ state: 'visible', timeout: 30_000 });
  // The home screen's own start (profile sync, position, place name) is over before anything is timed.
  await page.waitForLoadState('networkidle');
}

async function openListFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Reimbursements' }).click();
}

/**
 * A 4000 by 3000 photo-like JPEG drawn by the browser: a sky gradient,
 * shapes, a receipt with lines of text, and sensor noise, at quality 92 (as a
 * phone camera writes it).
 */
async function photo(page: Page, seed: number): Promise<Buffer> {
  // Handed over as text: the bench's own compiler would wrap a function's inner names in helpers the page lacks.
  const base64 = await page.evaluate<string>(`(${PHOTO_SOURCE})(${seed})`);
  return Buffer.from(base64, 'base64');
}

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

async function uploadFigure(browser: Browser, origin: string): Promise<void> {
  const { context, page } = await newContext(browser, origin);
  try {
    await signIn(page);
    await openListFromDrawer(page);
    const list = page.locator('[data-route="/active_reimbursements"]');
    await list.getByRole('button', { name: 'Add reimbursement' }).click();
    const form = page.locator('[data-route="/new_reimbursement"]');
    await form.getByLabel('Comment for this images').fill('Five receipts of the weekend job');
    await form.getByLabel('Reimbursement amount for this product').fill('184.20');

    const photos: Buffer[] = [];
    for (let i = 1; i <= 5; i++) photos.push(await photo(page, i));
    const originalBytes = photos.reduce((sum, p) => sum + p.length, 0);
    log(`five 4000x3000 photos, ${(originalBytes / 1e6).toFixed(1)} MB as taken`);

    // Files on disk, as a phone's gallery holds them (the browser reads them itself).
    const files = photos.map((buffer, i) => {
      const path = join(photoDir, `IMG_2024010${i + 1}_0930.jpg`);
      writeFileSync(path, buffer);
      return path;
    });
    const chooser = page.waitForEvent('filechooser');
    const pickStart = Date.now();
    await form.getByRole('button', { name: 'Upload Reimbursement Images' }).click();
    await (await chooser).setFiles(files);
    await page.waitForFunction(
      () => {
        const images = [
          ...document.querySelectorAll<HTMLImageElement>('[data-route="/new_reimbursement"] .grid-thumbnail'),
        ];
        return images.length === 5 && images.every((img) => img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 60_000 },
    );
    figure('receipts: five 12 MP photos picked to thumbnails shown', Date.now() - pickStart, 'ms');

    let uploadedBytes = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('user/upload-clock-in-images')) uploadedBytes = request.postDataBuffer()?.length ?? 0;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const start = Date.now();
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    await list.locator('.reimbursement-card').first().waitFor({ state: 'visible', timeout: 180_000 });
    const elapsed = Date.now() - start;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const state = await testState(origin);
    if (state.receipts.length !== 1 || state.receipts[0]?.files.length !== 5)
      throw new Error('the service did not receive the five photos');
    log(`upload body ${(uploadedBytes / 1e6).toFixed(2)} MB, submit to list shown in ${(elapsed / 1000).toFixed(1)} s`);
    figure('receipts: upload body of five 12 MP photos', uploadedBytes / 1e6, 'MB');
    figure('receipts: five 12 MP photos on Slow 4G, submit to list / 30 s', elapsed / UPLOAD_GOAL_MS, 'ratio', {
      max: 1,
    });
  } finally {
    await context.close();
  }
}

/** Hands in `count` receipts for the office worker through the app's own request frame. */
async function seedReceipts(
  origin: string,
  settings: { apiKey: string; digestUser: string; digestPassword: string },
  count: number,
): Promise<void> {
  const store = tempStore();
  try {
    const services = makeTestServices({
      sql: store.sql,
      http: new FetchTransport(),
      settings: { ...testSettings, ...settings, baseUrl: `${origin}/rapi/` },
    });
    const login = await callApi(services, {
      kind: 'json',
      endpoint: endpoints.login,
      variant: 'login',
      storesUserData: true,
      body: { user_email: OFFICE.email, user_password: OFFICE.password },
    });
    if (login.kind !== 'answered' || !login.ok) throw new Error('the bench could not sign in');
    const png = Uint8Array.from(
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    const categories = ['Fuel', 'Equipment', 'Others'];
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const result = await callApi(services, {
          kind: 'multipart',
          endpoint: endpoints.uploadClockInImages,
          contentType: 'application/octet-stream',
          parts: [
            field('image_category', categories[i % 3]!),
            field(
              'image_comments',
              `Receipt ${i + 1}: cable ties, gaffer tape and a long description that wraps onto a second line`,
            ),
            field('image_price', `${(i % 97) + 0.5}`),
            file('checkin_images[]', `r${i + 1}.png`, 'image/png', png),
          ],
        });
        if (result.kind !== 'answered' || !result.envelope.status) throw new Error(`seeding receipt ${i + 1} failed`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  } finally {
    store.dispose();
  }
}

async function listFigures(
  browser: Browser,
  origin: string,
  settings: { apiKey: string; digestUser: string; digestPassword: string },
): Promise<void> {
  const before = (await testState(origin)).receipts.length;
  await seedReceipts(origin, settings, LIST_RECORDS - before);
  const runs: number[] = [];
  const requests: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { context, page } = await newContext(browser, origin);
    try {
      await signIn(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const callsBefore = (await testState(origin)).call_counts['user/clock-in-images'] ?? 0;
      await page.getByRole('button', { name: 'Open menu' }).click();
      const entry = page.getByRole('button', { name: 'Reimbursements' });
      await entry.hover(); // the drawer has finished sliding in
      const start = Date.now();
      await entry.click();
      await page
        .locator('[data-route="/active_reimbursements"] .reimbursement-card')
        .first()
        .waitFor({ state: 'visible', timeout: 60_000 });
      runs.push(Date.now() - start);
      const cards = await page.locator('[data-route="/active_reimbursements"] .reimbursement-card').count();
      if (cards !== LIST_RECORDS) throw new Error(`the list shows ${cards} cards, not ${LIST_RECORDS}`);
      // A while on the screen: a list that asks again on every redraw shows up here.
      await page.evaluate(() => {
        (window as unknown as { benchBusy: number }).benchBusy = 0;
        new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries())
            (window as unknown as { benchBusy: number }).benchBusy += entry.duration;
        }).observe({ type: 'longtask' });
      });
      await page.waitForTimeout(3000);
      log(
        `main thread in long tasks during the 3 s after the first card: ${Math.round(await page.evaluate(() => (window as unknown as { benchBusy: number }).benchBusy))} ms`,
      );
      requests.push(((await testState(origin)).call_counts['user/clock-in-images'] ?? 0) - callsBefore);
    } finally {
      await context.close();
    }
  }
  const median = [...runs].sort((a, b) => a - b)[1]!;
  log(`1,000-record list first card: ${runs.join(', ')} ms; list requests per visit: ${requests.join(', ')}`);
  figure('receipts: 1,000-record list, drawer entry tap to first card (CPU 4x)', median, 'ms');
  figure('receipts: list requests in one visit of the 1,000-record list', Math.max(...requests), 'requests', {
    equals: 1,
  });
}

const settings = loadDevSettings({ envFile: '.env.e2e' });
const dataDir = mkdtempSync(join(tmpdir(), 'bench-receipts-'));
const photoDir = mkdtempSync(join(tmpdir(), 'bench-photos-'));
const server = await createDevServer({ port: PORT, dataDir, appDir: DIST, testApi: true, settings });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
try {
  await uploadFigure(browser, server.url);
  await listFigures(browser, server.url, settings);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(photoDir, { recursive: true, force: true });
}
