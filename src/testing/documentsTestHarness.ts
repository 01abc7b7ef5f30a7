import { call, SETTINGS, startService, testApi, type TestService } from '../../devserver/testing/helpers';
import { FetchTransport } from '../platform/web/FetchTransport';
import { FakeClock, makeTestServices, testSettings, type TestServices } from './fakes';
import { storeUser, tempStore, type TempStore } from './storeFixtures';

/** The development service, a fresh SQLite store and services for one documents test. */
export interface DocumentsHarness {
  service: TestService;
  store: TempStore;
  services: TestServices;
  clock: FakeClock;
}

export async function startDocumentsService(): Promise<TestService> {
  return startService();
}

export async function freshHarness(service: TestService): Promise<DocumentsHarness> {
  await testApi(service.url, 'POST', 'reset');
  const store = tempStore();
  const clock = new FakeClock(new Date(2021, 2, 5, 10, 0));
  const services = makeTestServices({
    sql: store.sql,
    http: new FetchTransport(),
    clock,
    settings: { ...testSettings, ...SETTINGS, baseUrl: `${service.url}/rapi/` },
  });
  return { service, store, services, clock };
}

/**
 * Signs a demo member in at the service and stores the user it returns (as
 * the login screen does), with `overrides` applied to the stored copy only.
 */
export async function signIn(
  harness: DocumentsHarness,
  email: 'driver@demo.test' | 'office@demo.test' = 'driver@demo.test',
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const password = email === 'driver@demo.test' ? 'driver123' : 'office123';
  const { envelope } = await call(harness.service.url, 'user/login', { user_email: email, user_password: password });
  const userData = { ...(envelope.data.user_data as Record<string, unknown>), ...overrides };
  await storeUser(harness.store.sql, userData);
  return userData;
}

export interface ServiceSignature {
  user_email: string;
  document: string;
  file: { field_name: string; original_name: string; content_type: string; size: number; sha256: string } | null;
}

export interface ServiceState {
  users: Array<{ user_email: string; user_contract_is_signed: boolean; user_handbook_is_signed: boolean }>;
  signatures: ServiceSignature[];
  request_counts: Record<string, number>;
}

export async function serviceState(harness: DocumentsHarness): Promise<ServiceState> {
  return (await testApi(harness.service.url, 'GET', 'state')) as ServiceState;
}

export async function addFault(harness: DocumentsHarness, fault: Record<string, unknown>): Promise<void> {
  await testApi(harness.service.url, 'POST', 'faults', fault);
}

/** A document loaded over HTTP as the viewer's PDF service would: it must answer with a PDF file. */
export interface FetchedDocument {
  url: string;
  numPages: number;
  destroyed: boolean;
  destroy(): Promise<void>;
}

export function httpPdfLoader(): { load: (url: string) => Promise<FetchedDocument>; loaded: FetchedDocument[] } {
  const loaded: FetchedDocument[] = [];
  return {
    loaded,
    async load(url) {
      const response = await fetch(url);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (!response.ok || !bytes.subarray(0, 5).equals(Buffer.from('%PDF-'))) throw new Error('not a PDF document');
      const document: FetchedDocument = {
        url,
        numPages: 1,
        destroyed: false,
        destroy() {
          document.destroyed = true;
          return Promise.resolve();
        },
      };
      loaded.push(document);
      return document;
    },
  };
}
