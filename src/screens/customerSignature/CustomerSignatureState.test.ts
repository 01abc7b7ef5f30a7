/*
 * Drives CustomerSignatureState against a test service and checks both what the service received
 * and what the screen did. A test normally signs in, builds a page with signaturePage and awaits
 * submit. It then reads the service's records, the stored user, or the harness's snackbar,
 * progress, navigator and logger. The wait before an accepted page closes runs on the harness
 * clock, so tests move time forward themselves instead of sleeping.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentArgs } from '../../app/routes';
import { PNG, sha256, testApi, type TestService } from '../../../devserver/testing/helpers';
import { storedUsers } from '../../testing/storeFixtures';
import {
  addFault,
  documentsHarness,
  serviceState,
  signIn,
  type DocumentsHarness,
} from '../../testing/documentsTestHarness';
import { ATTESTING_SIGNATURE, CustomerSignatureState, type SignaturePadHandle } from './CustomerSignatureState';
import { EVENTUALLY } from '../../testing/eventually';

/**
 * Both are assigned by the callback below, so read them when a test runs; a copy taken at module
 * level would miss the harness.
 */
let service: TestService;
let harness: DocumentsHarness;

documentsHarness((fresh) => {
  harness = fresh;
  service = fresh.service;
});

/** A drawing area that hands out the given pictures in turn (the last one again once they run out). */
class FakePad implements SignaturePadHandle {
  /**
   * Counts clears from either source: submit empties the pad after taking the picture, and so does
   * the page's own clear.
   */
  clears = 0;
  constructor(private readonly pictures: Uint8Array[]) {}
  toPng(): Promise<Uint8Array> {
    // With pictures [a, b], successive calls give a, b, b. The list must hold at least one
    // picture, and shift removes entries from the very array the test passed in.
    const picture = this.pictures.length > 1 ? this.pictures.shift()! : this.pictures[0]!;
    return Promise.resolve(picture);
  }
  clear(): void {
    this.clears += 1;
  }
}

/**
 * Lacks the signature every PNG starts with, so the service answers with a refusal. That is a
 * different path from a request that fails on its way.
 */
const NOT_A_PNG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * Attaches the pad before returning, because submit does nothing while no pad is attached.
 */
function signaturePage(args: DocumentArgs | undefined, pictures: Uint8Array[] = [new Uint8Array(PNG)]) {
  const state = new CustomerSignatureState(harness.services, args);
  const pad = new FakePad(pictures);
  state.attachPad(pad);
  return { state, pad };
}

describe('the upload', () => {
  // Only a contract type selects the contract call. Missing args and args without a type both fall
  // through to the handbook, which the last two rows pin down.
  it.each([
    {
      args: { documentType: 'CONTRACT' },
      endpoint: 'user/accept-contract',
      field: 'signature_img',
      document: 'contract',
    },
    {
      args: { documentType: 'HANDBOOK' },
      endpoint: 'user/accept-handbook',
      field: 'handbook_signature_img',
      document: 'handbook',
    },
    { args: undefined, endpoint: 'user/accept-handbook', field: 'handbook_signature_img', document: 'handbook' },
    { args: {}, endpoint: 'user/accept-handbook', field: 'handbook_signature_img', document: 'handbook' },
  ])('opened with $args sends the PNG as "$field" to $endpoint', async ({ args, endpoint, field, document }) => {
    await signIn(harness);
    const { state } = signaturePage(args);
    await state.submit();

    const { signatures, users } = await serviceState(harness);
    expect(signatures).toHaveLength(1);
    const [signature] = signatures;
    expect(signature).toMatchObject({ user_email: 'driver@demo.test', document });
    expect(signature?.file).toMatchObject({
      field_name: field,
      content_type: 'image/png',
      size: PNG.length,
      sha256: sha256(PNG),
    });
    // The name must be a version 1 UUID: the third group starts with 1 and the fourth with 8, 9, a
    // or b. A random version 4 UUID would not match.
    expect(signature?.file?.original_name).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/,
    );

    // Acceptance has to show in two places: the service's own user record and the user row stored
    // on the device, which the answer replaces.
    const driver = users.find((user) => user.user_email === 'driver@demo.test');
    const stored = (await storedUsers(harness.store.sql))[0];
    const signedFlag = document === 'contract' ? 'user_contract_is_signed' : 'user_handbook_is_signed';
    expect(driver?.[signedFlag]).toBe(true);
    expect(document === 'contract' ? stored?.isContractSigned : stored?.isHandbookSigned).toBe(true);

    const { requests } = (await testApi(service.url, 'GET', 'requests')) as {
      requests: Array<{ path: string; headers: Array<[string, string]> }>;
    };
    // Signing in makes requests too, so the log is narrowed to the endpoint under test before
    // counting.
    const sent = requests.filter((request) => request.path === `/rapi/${endpoint}`);
    expect(sent).toHaveLength(1);
    // Header names are case-insensitive in HTTP, so they are lower-cased before the lookup.
    const headers = new Map(sent[0]?.headers.map(([name, value]) => [name.toLowerCase(), value]));
    // The boundary must be part of the header, since the receiver needs it to split the body into
    // its parts.
    expect(headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(headers.get('user_token')).toBe('<token of driver@demo.test>');
    expect(headers.has('authorization')).toBe(false);
  });

  it('shows the attesting text, keeps the indicator up and closes the page five seconds later', async () => {
    await signIn(harness);
    const { state, pad } = signaturePage({ documentType: 'CONTRACT' });
    await state.submit();
    const { services, clock } = harness;

    // The success message comes first because the call has finished before uploadSignature shows
    // the attesting text.
    expect(services.snackbar.shown).toEqual(['Employee Contract signed successfully.', ATTESTING_SIGNATURE]);
    expect(pad.clears).toBe(1);
    expect(state.getSnapshot().signatureImage).toEqual(new Uint8Array(PNG));
    expect(services.progress.isOpen).toBe(true);
    // 4999 ms is one short of CLOSE_DELAY_MS, so nothing may have happened yet; the next
    // millisecond reaches 5000 and fires the timer.
    clock.advance(4999);
    expect(services.navigator.log).toEqual([]);
    clock.advance(1);
    expect(services.navigator.log).toEqual(['pop']);
    expect(services.progress.isOpen).toBe(false);
  });

  it('leaves a page that has already closed alone when the five seconds are up', async () => {
    await signIn(harness);
    const { state } = signaturePage({ documentType: 'CONTRACT' });
    await state.submit();
    // Disposing cancels the close timer and closes the indicator at once, which is why the
    // indicator is checked before the clock moves.
    state.dispose();
    expect(harness.services.progress.isOpen).toBe(false);
    harness.clock.advance(5000);
    expect(harness.services.navigator.log).toEqual([]);
    expect(harness.clock.pending).toBe(0);
  });

  it('keeps the preview after a refused upload; another Submit sends the now blank pad, and Clear removes the preview', async () => {
    await signIn(harness);
    const blank = new Uint8Array(PNG);
    // The first submit takes the refused bytes and the second the blank picture. A refusal is not
    // a failed attempt, so previewUnsent stays false and the second press reads the pad again.
    const { state, pad } = signaturePage({ documentType: 'HANDBOOK' }, [NOT_A_PNG, blank]);
    await state.submit();

    const { services } = harness;
    expect(services.snackbar.shown).toEqual(['The signature must be a PNG picture.']);
    expect(state.getSnapshot()).toMatchObject({ signatureImage: NOT_A_PNG, uploading: false });
    expect(pad.clears).toBe(1);
    expect(services.progress.isOpen).toBe(false);
    expect((await storedUsers(harness.store.sql))[0]?.isHandbookSigned).toBe(false);

    await state.submit();
    expect((await serviceState(harness)).signatures).toHaveLength(1);
    expect(state.getSnapshot().signatureImage).toEqual(blank);

    state.clear();
    expect(state.getSnapshot().signatureImage).toHaveLength(0);
    // One clear for each of the two submits and one for the Clear action.
    expect(pad.clears).toBe(3);
    // Submit empties the pad directly and not through the page's clear, so only the explicit Clear
    // writes this line.
    expect(services.logger.lines).toEqual(['cleared']);
  });

  it.each([
    {
      case: 'the connection drops',
      fault: { kind: 'drop' },
      message: 'No connection to the server. Please check your network and try again.',
    },
    { case: 'the answer is not JSON', fault: { kind: 'nonjson' }, message: 'Something went wrong!. Please try again.' },
  ])('closes the indicator and keeps the preview when $case', async ({ fault, message }) => {
    await signIn(harness);
    // The fault is tied to the accepting endpoint.
    await addFault(harness, { endpoint: 'user/accept-contract', ...fault });
    const { state } = signaturePage({ documentType: 'CONTRACT' });
    await state.submit();
    expect(harness.services.snackbar.shown).toEqual([message]);
    expect(harness.services.progress.isOpen).toBe(false);
    // With uploading back to false, the member can press Submit again; only an accepted signature
    // keeps the page busy.
    expect(state.getSnapshot()).toMatchObject({ signatureImage: new Uint8Array(PNG), uploading: false });
    expect(harness.services.navigator.log).toEqual([]);
  });

  it('sends the preview again when the last attempt never reached the service and nothing new was drawn', async () => {
    await signIn(harness);
    // A count of 1 makes only the first attempt fail, so the second reaches the service.
    await addFault(harness, { endpoint: 'user/accept-contract', kind: 'drop', count: 1 });
    const signed = new Uint8Array(PNG);
    // The extra trailing byte gives this picture a different hash, so the stored sha256 tells
    // which of the two was sent.
    const padNow = new Uint8Array([...PNG, 0]);
    const { state } = signaturePage({ documentType: 'CONTRACT' }, [signed, padNow]);
    await state.submit();
    expect(harness.services.snackbar.shown).toEqual([
      'No connection to the server. Please check your network and try again.',
    ]);
    // No stroke was reported since the pad was emptied and the last attempt failed, so submit
    // skips toPng and uploads the preview as it stands.
    await state.submit();
    const { signatures } = await serviceState(harness);
    expect(signatures).toHaveLength(1);
    expect(signatures[0]?.file?.sha256).toBe(sha256(Buffer.from(signed)));
    // A new stroke makes the pad the signature again.
    state.onStroke(12);
    // A stroke by itself leaves the preview alone; the next submit or clear is what changes it.
    expect(state.getSnapshot().signatureImage).toEqual(signed);
  });

  it('sends one signature however often Submit is pressed while it is on its way', async () => {
    await signIn(harness);
    // The delay holds the first upload open long enough for the other presses to land while it is
    // running.
    await addFault(harness, { endpoint: 'user/accept-contract', kind: 'delay', delayMs: 300 });
    const { state } = signaturePage({ documentType: 'CONTRACT' });
    const first = state.submit();
    // Waiting for the indicator makes sure the first upload is under way before Submit is pressed
    // again.
    await vi.waitFor(() => expect(harness.services.progress.isOpen).toBe(true), EVENTUALLY);
    await Promise.all([state.submit(), state.submit(), first]);
    // Still nothing more during the five seconds before the page closes.
    await state.submit();
    // An accepted upload leaves the page busy, so the late press above returns early as well.
    expect((await serviceState(harness)).signatures).toHaveLength(1);
  });

  it('logs out without sending or opening the indicator when no user is stored', async () => {
    // There is deliberately no signIn here, so the upload finds no stored user.
    const { state } = signaturePage({ documentType: 'CONTRACT' });
    await state.submit();
    // Polled, because the move to the login page need not be complete when submit resolves.
    await vi.waitFor(() => expect(harness.services.navigator.log).toEqual(['replaceAllWith /login']), EVENTUALLY);
    // Checks the number of openings, as isOpen would also be false for an indicator that had
    // opened and closed again.
    expect(harness.services.progress.opened).toBe(0);
    expect((await serviceState(harness)).request_counts['user/accept-contract']).toBe(0);
  });
});
