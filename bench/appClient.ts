// The app's own API client, run in Node for the bench: the one place where the
// bench reaches into src/ for it, so a change of the client's shape is mended here.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api } from '../src/api/client';
import { callAnonymously, callAsMember } from '../src/session/RequestFrame';
import { systemClock } from '../src/platform/clock';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { makeTestServices } from '../src/testing/fakes';
import { NodeSqlPlatform } from '../src/testing/nodeSql';
import type { DevSettings } from '../devserver/config';

export interface AppClient {
  /** Signs in; the token goes to this client's store. */
  login(email: string, password: string): Promise<void>;
  /** One user/profile call (a JSON call that stores the member). */
  profile(): Promise<void>;
}

/** A store folder that several clients (sessions) can share, so a later session starts signed in. */
export function clientStore(): string {
  return mkdtempSync(join(tmpdir(), 'bench-client-db-'));
}

/** A client with a session of its own (nothing carried over from another client but the stored member). */
export function appClient(baseUrl: string, settings: DevSettings, storeDir: string): AppClient {
  const services = makeTestServices({
    sql: new NodeSqlPlatform(storeDir),
    http: new FetchTransport(),
    clock: systemClock,
    settings: {
      baseUrl,
      apiKey: settings.apiKey,
      digestUser: settings.digestUser,
      digestPassword: settings.digestPassword,
      geocoderUrl: 'http://127.0.0.1:9/unused',
    },
  });
  return {
    async login(email, password) {
      const body = { user_email: email, user_password: password };
      const result = await callAnonymously(services, (deps, options) => api.login(deps, body, options));
      if (result.kind !== 'answered' || !result.ok) throw new Error(`the bench's login ended ${result.kind}`);
    },
    async profile() {
      const result = await callAsMember(services, (deps, options) => api.profile(deps, options));
      if (result.kind !== 'answered' || !result.ok) throw new Error(`the profile call ended ${result.kind}`);
    },
  };
}
