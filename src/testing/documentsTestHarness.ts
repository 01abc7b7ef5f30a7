import { testApi, type TestService } from '../../devserver/testing/helpers';
import { FakeClock, type TestServices } from './fakes';
import { serviceHarness, storeSignedIn } from './serviceHarness';
import type { TempStore } from './storeFixtures';

/** The development service, a fresh SQLite store and services for one documents test. */
export interface DocumentsHarness {
  service: TestService;
  store: TempStore;
  services: TestServices;
  clock: FakeClock;
}

/**
 * Registers a documents test file's hooks: the service harness, its clock
 * at 5 March 2021, 10:00. Each test's harness is handed to `use`. A signed
 * document keeps the progress indicator up for the seconds before its page
 * closes, which most tests do not wait out: the overlay is not checked.
 */
export function documentsHarness(use: (harness: DocumentsHarness) => void): void {
  let clock: FakeClock;
  serviceHarness((world) => use({ ...world, clock }), {
    parts: () => ({ clock: (clock = new FakeClock(new Date(2021, 2, 5, 10, 0))) }),
    overlayClosed: false,
  });
}

/**
 * Signs a demo member in at the service and stores the user it returns (as
 * the login screen does), with `overrides` applied to the stored copy only.
 */
export function signIn(
  harness: DocumentsHarness,
  email: 'driver@demo.test' | 'office@demo.test' = 'driver@demo.test',
  overrides: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  return storeSignedIn(harness, email, overrides);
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
