// JSON calls in the browser build at CPU 4x, through a proxy in front of the
// development service that holds every chunk a fixed time each way and lets
// a new connection carry nothing for a round trip (its handshake). Each call
// is timed by the app's own User Timing measure ("app call": from the call's
// start until the member's result is ready, so the local work before and
// after the request counts). The first call of a launch is counted in round
// trips against the two it cannot do without (the Digest challenge, then
// the call; a connection opened while the splash shows costs it nothing).
// Every call after it is set against a floor measured in the same page and
// run: the browser's own fetch of an answer of the same size on the same
// link and connection pool, read and parsed by a bare script (the median of
// five, at the same CPU slowdown), so what the link and the browser's
// loader cost on this machine is in the floor, and whatever the app does
// around its request is not. The service's own time for every request, as
// the proxy saw it, is taken off first (the login's password check is the
// service's, not the app's). The page itself is served through the same proxy.
import type { Page } from '@playwright/test';
import { TEST_API_HEADER, TEST_API_HEADER_VALUE } from '../devserver/guards';
import { RUNS, cpuSlowdown, figure, launchChromium, log, median, phonePage, startBenchServer } from './lib';
import { delayProxy, type Exchange } from './net';

const ONE_WAY_MS = Number(process.env.BENCH_ONE_WAY_MS ?? 50);
const RTT = 2 * ONE_WAY_MS;
const OFFICE = { email: 'office@demo.test', password: 'office123' };
const say = (text: string) => log('JSON call', text);

interface Measured {
  start: number;
  duration: number;
}
interface Requested {
  path: string;
  start: number;
  end: number;
  /** The answer's body as received, in bytes. */
  bytes: number;
}

/** Collects the app's call measures and the requests to the service, on the page's clock. */
const CALL_WATCH = `(() => {
  window.__benchCalls = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'app call') window.__benchCalls.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'measure', buffered: true });
})()`;

/** The calls of this page's launch, each with the service paths it requested. */
async function callsOf(
  page: Page,
): Promise<Array<Measured & { paths: string[]; before: number; after: number; answerBytes: number }>> {
  const { calls, requests } = await page.evaluate(() => ({
    calls: (window as unknown as { __benchCalls: Measured[] }).__benchCalls,
    requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.startsWith('/rapi/'))
      .map((entry) => ({
        path: new URL(entry.name).pathname.replace('/rapi/', ''),
        start: entry.startTime,
        end: entry.responseEnd,
        bytes: entry.encodedBodySize,
      })),
  }));
  return calls.map((call) => {
    const own = (requests as Requested[]).filter(
      (r) => r.start >= call.start - 1 && r.start <= call.start + call.duration,
    );
    return {
      ...call,
      paths: own.map((r) => r.path),
      // The local work before the first request left and after the last answer was in.
      before: (own[0]?.start ?? NaN) - call.start,
      after: call.start + call.duration - (own.at(-1)?.end ?? NaN),
      answerBytes: own.at(-1)?.bytes ?? 0,
    };
  });
}

async function callCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchCalls: Measured[] }).__benchCalls.length);
}

/**
 * Does `action` and waits until `calls` more calls have ended: the bench's
 * next tap then never lands while a call it times is still on its way (a
 * tap's own drawing would count as that call's local work).
 */
async function thenCalls(page: Page, calls: number, action: () => Promise<void>): Promise<void> {
  const before = await callCount(page);
  await action();
  await waitForCalls(page, before + calls);
}

/**
 * Starts watching, on the page's frames, for the moment `selector` is first
 * drawn as visible (outside the page prepared beneath the stack); the result
 * is that moment on the page's clock.
 */
function whenDrawn(page: Page, selector: string): Promise<number> {
  return page
    .waitForFunction(
      (wanted) => {
        const element = [...document.querySelectorAll(wanted)].find(
          (e) => !e.closest('.prepared-page') && e.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        );
        return element ? performance.now() : false;
      },
      selector,
      { polling: 'raf', timeout: 120_000 },
    )
    .then(async (handle) => (await handle.jsonValue()) as number);
}

/** The end of the `index`th call of the page (from the end when negative), on the page's clock. */
async function callEnd(page: Page, index: number): Promise<number> {
  const calls = await page.evaluate(() => (window as unknown as { __benchCalls: Measured[] }).__benchCalls);
  const call = calls.at(index);
  return call ? call.start + call.duration : NaN;
}

async function waitForCalls(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __benchCalls: Measured[] }).__benchCalls.length >= n,
    count,
    { timeout: 120_000, polling: 100 },
  );
}

/** How many bare requests make one floor: their median is taken. */
const BARE_REQUESTS = 5;

/**
 * The floor of a call whose answer has `bytes` bytes: a bare script's fetch
 * of an answer of that size (the test API's echo, which does no work), its
 * body read and parsed, on the page's own connection pool (no credentials,
 * as the app's calls go), service time off; the median of BARE_REQUESTS.
 */
async function bareFloor(page: Page, bytes: number): Promise<number> {
  takeExchanges();
  const times = await page.evaluate(
    async ({ bytes, count, header, value }) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        const response = await fetch('/__test/echo', {
          method: 'POST',
          credentials: 'omit',
          headers: { 'Content-Type': 'application/json; charset=UTF-8', [header]: value },
          body: JSON.stringify({ bytes }),
        });
        const envelope = JSON.parse(await response.text()) as { status?: boolean };
        if (envelope.status !== true) throw new Error(`the echo was refused: ${response.status}`);
        times.push(performance.now() - started);
      }
      return times;
    },
    { bytes, count: BARE_REQUESTS, header: TEST_API_HEADER, value: TEST_API_HEADER_VALUE },
  );
  const service = takeExchanges().get('/__test/echo') ?? [];
  if (service.length !== times.length) throw new Error(`the proxy saw ${service.length} of ${times.length} echoes`);
  return median(times.map((ms, i) => ms - service[i]!));
}

interface RunResult {
  firstLogin: number;
  firstStored: number;
  /** Each endpoint's first call after the first, against its floor. */
  later: Map<string, number>;
  /** The same calls in round trips of the link (no goal: the floor above is what the link costs here). */
  laterTrips: Map<string, number>;
  /** Each endpoint's floor, in ms. */
  floors: Map<string, number>;
  /** From the end of the login's call until home is drawn, in ms. */
  loginToHome: number;
  /** From the end of the clock-in's call until home is drawn with "Clock out", in ms. */
  clockInToHome: number;
}

/** The requests the proxy has passed since the last take, by service path. */
const exchanges: Exchange[] = [];
function takeExchanges(): Map<string, number[]> {
  const byPath = new Map<string, number[]>();
  for (const { line, serviceMs } of exchanges.splice(0)) {
    const path = line.split(' ')[1]!.replace(/^\/rapi\//, '');
    byPath.set(path, [...(byPath.get(path) ?? []), serviceMs]);
  }
  return byPath;
}

/** The service's time for the call's requests, taken in order from what the proxy saw. */
function serviceTime(paths: string[], seen: Map<string, number[]>): number {
  let total = 0;
  for (const path of paths) total += seen.get(path)?.shift() ?? 0;
  return total;
}

async function run(browser: Awaited<ReturnType<typeof launchChromium>>, origin: string): Promise<RunResult> {
  const { context, page, cdp } = await phonePage(browser, origin);
  try {
    await page.addInitScript(CALL_WATCH);
    await cpuSlowdown(cdp, 4);
    takeExchanges();
    await page.goto('/');
    await page.getByLabel('Email').fill(OFFICE.email, { timeout: 60_000 });
    await page.getByLabel('Password', { exact: true }).fill(OFFICE.password);
    // The login, then home's sync as it starts.
    const homeDrawn = whenDrawn(page, '[data-route="/home"]');
    await thenCalls(page, 2, async () => {
      await page.getByRole('button', { name: 'LOG IN' }).click();
      await page.locator('[data-route="/home"]').waitFor({ state: 'visible', timeout: 60_000 });
    });
    const homeAt = await homeDrawn;
    const loginToHome = homeAt - (await callEnd(page, 0));
    // The list: a call after the first.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Reimbursements' }).click();
    const list = page.locator('[data-route="/active_reimbursements"]');
    await list.locator('img.no-reimbursement, .reimbursement-card').first().waitFor({ timeout: 60_000 });
    // Home syncs again when a drawer page closes.
    await thenCalls(page, 1, async () => {
      await list.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-route="/home"]').waitFor({ state: 'visible' });
    });
    // Clocking in: another.
    await page.getByRole('button', { name: 'Clock in' }).click();
    const start = page.locator('[data-route="/clock_in"]').getByRole('button', { name: 'START CLOCK IN' });
    await start.waitFor({ timeout: 60_000 });
    const clockedOutDrawn = whenDrawn(page, '[data-route="/home"] [aria-label="Clock out"]');
    await start.click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Clock out' }).waitFor({ timeout: 60_000 });
    const clockedAt = await clockedOutDrawn;
    const clockInToHome = clockedAt - (await callEnd(page, -1));
    await page.waitForLoadState('networkidle');
    const launched = await callsOf(page);
    const launchSeen = takeExchanges();
    // The floors, on home at rest (same page, connections and slowdown): one per endpoint, at its answer's size.
    const floors = new Map<string, number>();
    for (const call of launched) {
      const endpoint = call.paths.at(-1);
      if (endpoint && endpoint !== 'user/login' && !floors.has(endpoint)) {
        floors.set(endpoint, await bareFloor(page, call.answerBytes));
      }
    }
    // A launch with the member stored: home's profile sync is its first call.
    await page.reload();
    await page.locator('[data-route="/home"]').waitFor({ state: 'visible', timeout: 60_000 });
    await waitForCalls(page, 1);
    await page.waitForLoadState('networkidle');
    const relaunched = await callsOf(page);
    const relaunchSeen = takeExchanges();

    const login = launched.find((call) => call.paths.includes('user/login'));
    const stored = relaunched[0];
    if (!login || !stored) throw new Error('the launch made no call the bench can see');
    // In round trips, the service's own time taken off (the local work stays in).
    const ratio = (call: (typeof launched)[number], _trips: number, seen: Map<string, number[]>) =>
      (call.duration - serviceTime(call.paths, seen)) / RTT;
    const later = new Map<string, number>();
    const laterTrips = new Map<string, number>();
    const parts: string[] = [];
    let firstLogin = NaN;
    for (const call of launched) {
      const service = serviceTime(call.paths, new Map([...launchSeen].map(([k, v]) => [k, [...v]])));
      const value = ratio(call, call === login ? 2 : 1, launchSeen);
      const endpoint = call.paths.at(-1) ?? 'no request';
      const floor = floors.get(endpoint) ?? NaN;
      const againstFloor = (call.duration - service) / floor;
      parts.push(
        `${call.paths.join('+') || 'none'} ${Math.round(call.duration)} ms (service ${Math.round(service)} ms, ` +
          `local ${Math.round(call.before)} ms before and ${Math.round(call.after)} ms after, ` +
          `answer ${call.answerBytes} bytes) ${value.toFixed(2)} RTT` +
          (call === login ? '' : `, floor ${Math.round(floor)} ms: ${againstFloor.toFixed(2)}`),
      );
      if (call === login) {
        firstLogin = value;
        continue;
      }
      if (!later.has(endpoint)) {
        later.set(endpoint, againstFloor);
        laterTrips.set(endpoint, value);
      }
    }
    const storedService = serviceTime(stored.paths, new Map([...relaunchSeen].map(([k, v]) => [k, [...v]])));
    const firstStored = ratio(stored, 2, relaunchSeen);
    say(
      `launch: ${parts.join(', ')}; launch with the member stored: ${stored.paths.join('+')} ${Math.round(stored.duration)} ms ` +
        `(service ${Math.round(storedService)} ms) ${firstStored.toFixed(2)} (RTT ${RTT} ms)`,
    );
    return { firstLogin, firstStored, later, laterTrips, floors, loginToHome, clockInToHome };
  } finally {
    await context.close();
  }
}

const server = await startBenchServer(undefined, 0);
// The build names the bench port in its base URL: the delaying proxy listens there.
const proxy = await delayProxy(
  Number(new URL(server.url).port),
  ONE_WAY_MS,
  Number(process.env.BENCH_PORT ?? 8810),
  (exchange) => {
    if (exchange.line.includes(' /rapi/') || exchange.line.includes(' /__test/echo ')) exchanges.push(exchange);
  },
);
const browser = await launchChromium();
try {
  const origin = `http://127.0.0.1:${proxy.port}`;
  const results: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) {
    const reset = await fetch(`${server.url}/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TEST_API_HEADER]: TEST_API_HEADER_VALUE },
      body: '{}',
    });
    if (!reset.ok) throw new Error(`the service did not reset: ${reset.status}`);
    results.push(await run(browser, origin));
  }
  figure(
    `first JSON call of a launch (the login) in round trips, service time off (${RTT} ms RTT, CPU 4x)`,
    results.map((r) => r.firstLogin),
    'RTT',
    { max: 2.2 },
  );
  figure(
    `  first JSON call of a launch with the member stored (home's profile) in round trips, service time off`,
    results.map((r) => r.firstStored),
    'RTT',
    { max: 2.2 },
  );
  const endpoints = [...new Set(results.flatMap((r) => [...r.later.keys()]))];
  for (const endpoint of endpoints) {
    figure(
      `JSON call after the first: ${endpoint} / the browser's bare fetch of its answer's size, local work counted`,
      results.map((r) => r.later.get(endpoint) ?? NaN),
      'x',
      { max: 1.1 },
    );
    figure(
      `  ${endpoint}: the same call in round trips of ${RTT} ms (no goal: the link and loader cost more than that here)`,
      results.map((r) => r.laterTrips.get(endpoint) ?? NaN),
      'RTT',
      { info: true },
    );
    figure(
      `  ${endpoint}: its floor, the bare fetch (no goal)`,
      results.map((r) => r.floors.get(endpoint) ?? NaN),
      'ms',
      { info: true },
    );
  }
  // The call's measure ends when its result is ready; what the screen does with it comes after.
  figure(
    `  after the login's call, until home is drawn (no goal: the call's figure stops before it)`,
    results.map((r) => r.loginToHome),
    'ms',
    { info: true },
  );
  figure(
    `  after the clock-in's call, until home is drawn with "Clock out" (no goal, as above)`,
    results.map((r) => r.clockInToHome),
    'ms',
    { info: true },
  );
  say(
    `medians: ${endpoints.map((e) => `${e} ${median(results.map((r) => r.later.get(e) ?? NaN)).toFixed(2)}`).join(', ')}`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await server.close();
}
