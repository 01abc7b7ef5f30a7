// One JSON call through the request frame (Digest challenge and retry) to the
// development service behind a proxy that delays every chunk by a fixed time
// each way, as a ratio to its floor of two round trips.
import { mkdtempSync } from 'node:fs';
import { createServer, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api } from '../src/api/client';
import { callAnonymously, callAsMember } from '../src/session/RequestFrame';
import { systemClock } from '../src/platform/clock';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { makeTestServices } from '../src/testing/fakes';
import { NodeSqlPlatform } from '../src/testing/nodeSql';
import { loadDevSettings } from '../devserver/config';
import { createDevServer } from '../devserver/server';
import { figure } from './benchServer';

const ONE_WAY_MS = 50;

function delayedPipe(from: Socket, to: Socket): void {
  from.on('data', (chunk) => setTimeout(() => to.write(chunk), ONE_WAY_MS));
  from.on('end', () => setTimeout(() => to.end(), ONE_WAY_MS));
  from.on('error', () => to.destroy());
}

const dev = loadDevSettings({ envFile: '.env.development', env: {} });
const server = await createDevServer({
  port: 0,
  dataDir: mkdtempSync(join(tmpdir(), 'bench-json-')),
  testApi: false,
  settings: dev,
});
const target = new URL(server.url);
const proxy = createServer((client) => {
  const upstream = connect(Number(target.port), target.hostname);
  delayedPipe(client, upstream);
  delayedPipe(upstream, client);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const address = proxy.address();
if (!address || typeof address === 'string') throw new Error('proxy did not listen');

const services = makeTestServices({
  sql: new NodeSqlPlatform(mkdtempSync(join(tmpdir(), 'bench-json-db-'))),
  http: new FetchTransport(),
  clock: systemClock,
  settings: {
    baseUrl: `http://127.0.0.1:${address.port}/rapi/`,
    apiKey: dev.apiKey,
    digestUser: dev.digestUser,
    digestPassword: dev.digestPassword,
    geocoderUrl: 'http://127.0.0.1:9/unused',
  },
});

try {
  const body = { user_email: 'office@demo.test', user_password: 'office123' };
  const login = await callAnonymously(services, (deps, options) => api.login(deps, body, options));
  if (login.kind !== 'answered' || !login.ok) throw new Error('bench login failed');
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    const result = await callAsMember(services, (deps, options) => api.profile(deps, options));
    times.push(performance.now() - started);
    if (result.kind !== 'answered') throw new Error(`profile call ended ${result.kind}`);
  }
  times.sort((a, b) => a - b);
  const floor = 2 * 2 * ONE_WAY_MS;
  figure(`JSON call with Digest retry / two round trips (${2 * ONE_WAY_MS} ms RTT)`, times[3]! / floor, 'ratio', {
    max: 1.1,
  });
} finally {
  proxy.close();
  await server.close();
}
