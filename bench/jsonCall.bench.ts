// JSON calls through the app's own client to the development service behind a
// proxy that holds every chunk a fixed time each way. The same calls through
// the same proxy without delay, in the same run, give the client's and the
// service's own work, which is taken off before the time is set against the
// network floor: two round trips for the first call of a session (a Digest
// challenge, then the call), and one round trip for every call after it.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevServer } from '../devserver/server';
import { appClient, clientStore } from './appClient';
import { RUNS, figure, log, median, settings } from './lib';

const ONE_WAY_MS = Number(process.env.BENCH_ONE_WAY_MS ?? 50);
const RTT = 2 * ONE_WAY_MS;
const LATER_CALLS = 6;
const OFFICE = { email: 'office@demo.test', password: 'office123' };
const say = (text: string) => log('JSON call', text);

function delayedPipe(from: Socket, to: Socket, delayMs: number): void {
  const pass = (action: () => void) => (delayMs > 0 ? setTimeout(action, delayMs) : setImmediate(action));
  from.on('data', (chunk) => pass(() => to.write(chunk)));
  from.on('end', () => pass(() => to.end()));
  from.on('error', () => to.destroy());
  from.on('close', () => pass(() => to.destroy()));
}

/** A TCP proxy to `target` that holds each chunk `delayMs` in each direction. */
async function proxy(target: URL, delayMs: number): Promise<{ url: string; server: Server }> {
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect(Number(target.port), target.hostname);
    upstream.setNoDelay(true);
    delayedPipe(client, upstream, delayMs);
    delayedPipe(upstream, client, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy did not listen');
  return { url: `http://127.0.0.1:${address.port}/rapi/`, server };
}

async function timed(action: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/** One session through `baseUrl`: the first call's time, and the median of the calls after it. */
async function session(baseUrl: string, storeDir: string): Promise<{ first: number; later: number }> {
  const client = appClient(baseUrl, settings, storeDir);
  const first = await timed(() => client.profile());
  const later: number[] = [];
  for (let i = 0; i < LATER_CALLS; i++) later.push(await timed(() => client.profile()));
  return { first, later: median(later) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'bench-json-'));
const service = await createDevServer({ port: 0, dataDir, testApi: false, settings });
const direct = await proxy(new URL(service.url), 0);
const delayed = await proxy(new URL(service.url), ONE_WAY_MS);
try {
  const storeDir = clientStore();
  await appClient(direct.url, settings, storeDir).login(OFFICE.email, OFFICE.password);
  // A warm-up session, so that neither side's first-time costs fall on a measured one.
  await session(direct.url, storeDir);
  const firstRatio: number[] = [];
  const laterRatio: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const local = await session(direct.url, storeDir);
    const network = await session(delayed.url, storeDir);
    firstRatio.push((network.first - local.first) / (2 * RTT));
    laterRatio.push((network.later - local.later) / RTT);
    say(
      `run ${run + 1}: first call ${network.first.toFixed(0)} ms (${local.first.toFixed(0)} ms without delay), ` +
        `later calls ${network.later.toFixed(0)} ms (${local.later.toFixed(0)} ms without delay), RTT ${RTT} ms`,
    );
  }
  figure(`JSON call, first of a session, less local work / 2 round trips (${RTT} ms RTT)`, firstRatio, 'ratio', {
    max: 1.1,
  });
  figure(`JSON call after the first one of a session, less local work / 1 round trip`, laterRatio, 'ratio', {
    max: 1.1,
  });
} finally {
  direct.server.close();
  delayed.server.close();
  await service.close();
}
