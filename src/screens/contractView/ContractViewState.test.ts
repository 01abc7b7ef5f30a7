/*
 * Drives ContractViewState against a test service and a stored user, without rendering the view.
 * Calling getContract stands for one pass: the first shows the document, the next acts on it, and
 * the closing of the signature page starts another. Outcomes are read from the snapshot, the
 * navigator log and the loader's list of loaded documents. Later groups cover the round trip
 * through CustomerSignatureState, failed loads with a retry, and loads that finish out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentArgs } from '../../app/routes';
import { PNG, type TestService } from '../../../devserver/testing/helpers';
import { storedUsers } from '../../testing/storeFixtures';
import { CustomerSignatureState } from '../customerSignature/CustomerSignatureState';
import { ACCEPT_AND_SIGN, buttonEnabled, ContractViewState, DONE, type LoadedDocument } from './ContractViewState';
import { documentTitle } from './documentType';
import { documentsHarness, httpPdfLoader, signIn, type DocumentsHarness } from '../../testing/documentsTestHarness';
import { EVENTUALLY } from '../../testing/eventually';

let service: TestService;
let harness: DocumentsHarness;

documentsHarness((fresh) => {
  harness = fresh;
  service = fresh.service;
});

/**
 * Returns the loader along with the state, so a test can compare the documents loaded with the one
 * shown.
 */
function viewer(args: DocumentArgs | undefined, loader = httpPdfLoader()) {
  const state = new ContractViewState(harness.services, args, loader.load);
  return { state, loader };
}

describe('the first pass', () => {
  // The type is matched exactly: only 'CONTRACT' selects the contract, so lower-case 'contract',
  // an empty object and no arguments all fall to the handbook. The member has signed one document
  // and not the other, so a mix-up would show in the caption and the logged flag as well as in the
  // title and address.
  it.each([
    {
      args: { documentType: 'CONTRACT' },
      title: 'Employee Contract',
      file: '/contract',
      caption: DONE,
      signedLine: 'Signed true',
    },
    {
      args: { documentType: 'HANDBOOK' },
      title: 'Employee Handbook',
      file: '/handbook',
      caption: ACCEPT_AND_SIGN,
      signedLine: 'Signed false',
    },
    {
      args: undefined,
      title: 'Employee Handbook',
      file: '/handbook',
      caption: ACCEPT_AND_SIGN,
      signedLine: 'Signed false',
    },
    // A page opened with an argument that names no document shows the handbook.
    { args: {}, title: 'Employee Handbook', file: '/handbook', caption: ACCEPT_AND_SIGN, signedLine: 'Signed false' },
    {
      args: { documentType: 'contract' },
      title: 'Employee Handbook',
      file: '/handbook',
      caption: ACCEPT_AND_SIGN,
      signedLine: 'Signed false',
    },
  ])('opened with $args shows the $title captioned "$caption"', async ({ args, title, file, caption, signedLine }) => {
    await signIn(harness, 'driver@demo.test', { user_contract_is_signed: true, user_handbook_is_signed: false });
    const { state, loader } = viewer(args);
    // Before a pass has read the stored user the signed flag is unknown, so even a signed document
    // starts with the "Accept & Sign" caption.
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, buttonText: ACCEPT_AND_SIGN });
    await state.getContract();

    expect(documentTitle(state.documentType)).toBe(title);
    const view = state.getSnapshot();
    expect(view).toMatchObject({ buttonText: caption, isLoading: false, loadFailed: false });
    expect(view.pdfUrl).toContain(file);
    expect(view.document).toBe(loader.loaded[0]);
    expect(state.documentShown).toBe(true);
    expect(harness.services.logger.lines).toEqual([signedLine]);
    expect(harness.services.navigator.log).toEqual([]);
  });

  it('treats an absent signed flag as not signed', async () => {
    // documentOf compares the flag with true, so a null cannot turn the caption into "Done".
    await signIn(harness, 'office@demo.test', { user_handbook_is_signed: null });
    const { state } = viewer({ documentType: 'HANDBOOK' });
    await state.getContract();
    expect(state.getSnapshot().buttonText).toBe(ACCEPT_AND_SIGN);
  });

  // In these cases the session reports no stored member, and the pass logs out and returns before
  // the loader is called or documentShown is set.
  it.each([
    { case: 'no stored user', overrides: undefined },
    { case: 'a blank token', overrides: { user_token: '  ' } },
    { case: 'the token "null"', overrides: { user_token: 'null' } },
  ])('logs out with $case', async ({ overrides }) => {
    if (overrides) await signIn(harness, 'driver@demo.test', overrides);
    const { state, loader } = viewer({ documentType: 'CONTRACT' });
    await state.getContract();
    expect(harness.services.navigator.log).toEqual(['replaceAllWith /login']);
    expect(loader.loaded).toEqual([]);
    expect(state.documentShown).toBe(false);
  });
});

describe('a press while the document is shown', () => {
  // The contract is signed here, so the press takes the openHomePage branch. Either granted
  // permission leads home; a denied one leads to the location page.
  it.each([
    { permission: 'whileInUse' as const, route: '/home' },
    { permission: 'always' as const, route: '/home' },
    { permission: 'denied' as const, route: '/location' },
  ])(
    'on a signed document goes through the location gate: $permission leads to $route',
    async ({ permission, route }) => {
      await signIn(harness, 'office@demo.test');
      harness.services.geolocation.permission = permission;
      // Opened beforehand so that the last check proves the way out closes an indicator that was
      // open.
      harness.services.progress.open();
      const { state } = viewer({ documentType: 'CONTRACT' });
      await state.getContract();
      // The first pass set documentShown, so this second call counts as the press and acts instead
      // of loading.
      await state.getContract();
      expect(harness.services.navigator.log).toEqual([`replaceAllWith ${route}`]);
      expect(harness.services.progress.isOpen).toBe(false);
    },
  );

  it('on an unsigned document opens the signature page, reloads the document, and passes again when that page closes', async () => {
    await signIn(harness, 'driver@demo.test');
    const { state, loader } = viewer({ documentType: 'HANDBOOK' });
    await state.getContract();
    await state.getContract();

    const navigator = harness.services.navigator;
    expect(navigator.log).toEqual(['push /customer_signature']);
    expect(navigator.top).toEqual({ name: '/customer_signature', args: { documentType: 'HANDBOOK' } });
    // The pass does not await the push, so it returns while the signature page is still open. By
    // then documentShown is false again, which makes the pass after the closing a showing one
    // rather than another press.
    expect(state.documentShown).toBe(false);
    expect(loader.loaded).toHaveLength(2);
    // The reloaded document enters the state first and the previous one is destroyed after that,
    // so the swap does not leave a destroyed document on display.
    expect(loader.loaded[0]?.destroyed).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, document: loader.loaded[1] });

    // Back from the signature page without signing: the caption stays and the next press opens it again.
    navigator.pop();
    // The pop resolves the push, whose continuation starts getContract without anyone awaiting it,
    // hence the wait. The three loads are the first pass, the reload behind the signature page,
    // and this new pass.
    await vi.waitFor(() => expect(loader.loaded).toHaveLength(3), EVENTUALLY);
    expect(state.documentShown).toBe(true);
    expect(state.getSnapshot().buttonText).toBe(ACCEPT_AND_SIGN);
    await state.getContract();
    expect(navigator.log).toEqual(['push /customer_signature', 'pop', 'push /customer_signature']);
  });

  it('acts at once when pressed during the first load', async () => {
    await signIn(harness, 'office@demo.test');
    // Starts as a function that does nothing; load replaces it with the resolver that lets the
    // held-back download go on.
    let release: () => void = () => {};
    const slow = httpPdfLoader();
    const loader = {
      loaded: slow.loaded,
      load: (url: string) => new Promise<void>((resolve) => (release = resolve)).then(() => slow.load(url)),
    };
    const { state } = viewer({ documentType: 'HANDBOOK' }, loader);
    const first = state.getContract();
    // documentShown turns true just before the load is awaited, so it marks the moment when a
    // further call counts as a press.
    await vi.waitFor(() => expect(state.documentShown).toBe(true), EVENTUALLY);
    // The handbook is signed, so the "Done" caption enables the button with no document loaded.
    // With "Accept & Sign" this call would return early.
    await state.getContract();
    expect(harness.services.navigator.log).toEqual(['replaceAllWith /home']);
    // Lets the held-back load finish, so the first pass ends within the test.
    release();
    await first;
  });
});

describe('the signature round trip', () => {
  it('shows "Done" once the handbook signature has been accepted', async () => {
    await signIn(harness, 'driver@demo.test');
    const { state } = viewer({ documentType: 'HANDBOOK' });
    await state.getContract();
    await state.getContract();

    const navigator = harness.services.navigator;
    // The arguments come from the page the viewer pushed, so the round trip also checks that the
    // document type is handed on correctly.
    const signature = new CustomerSignatureState(harness.services, navigator.top?.args as DocumentArgs | undefined);
    signature.attachPad({ toPng: () => Promise.resolve(new Uint8Array(PNG)), clear: () => {} });
    await signature.submit();
    expect((await storedUsers(harness.store.sql))[0]?.isHandbookSigned).toBe(true);
    // The store already has the signed flag, yet the caption is unchanged: the viewer rereads the
    // user only in a new pass, and the signature page has not closed yet.
    expect(state.getSnapshot().buttonText).toBe(ACCEPT_AND_SIGN);

    // Advancing the clock makes the signature page close. Its pop resolves the viewer's push, and
    // the pass that follows finds the flag set and changes the caption.
    harness.clock.advance(5000);
    expect(navigator.log).toEqual(['push /customer_signature', 'pop']);
    await vi.waitFor(
      () => expect(state.getSnapshot()).toMatchObject({ buttonText: DONE, isLoading: false }),
      EVENTUALLY,
    );
    expect(state.documentShown).toBe(true);

    await state.getContract();
    expect(navigator.log.at(-1)).toBe('replaceAllWith /home');
  });
});

describe('a document that cannot be loaded', () => {
  // The addresses are functions so that service.url is read inside the test body, not while this
  // table is being built.
  it.each([
    { case: 'an address nobody answers at', address: () => 'http://127.0.0.1:1/handbook.pdf' },
    { case: 'an address that answers 404', address: () => `${service.url}/docs/missing.pdf` },
    { case: 'an address that is not a PDF', address: () => `${service.url}/` },
    { case: 'a blank address', address: () => ' ' },
  ])('says so for $case, and "Accept & Sign" waits for a document to be shown', async ({ address }) => {
    await signIn(harness, 'driver@demo.test', { user_handbook_pdf_url: address() });
    const { state } = viewer({ documentType: 'HANDBOOK' });
    await state.getContract();
    expect(state.getSnapshot()).toMatchObject({ loadFailed: true, document: undefined, buttonText: ACCEPT_AND_SIGN });
    // getContract applies the same check as the view, so the direct call below returns without
    // opening the signature page even though no disabled button stops it.
    expect(buttonEnabled(state.getSnapshot())).toBe(false);
    await state.getContract();
    expect(harness.services.navigator.log).toEqual([]);
  });

  it('still lets "Done" lead home from a signed document that could not be loaded', async () => {
    await signIn(harness, 'office@demo.test', { user_contract_pdf_url: 'http://127.0.0.1:1/contract.pdf' });
    const { state } = viewer({ documentType: 'CONTRACT' });
    await state.getContract();
    // A failed load leaves the caption alone, so "Done" keeps the button enabled and a member who
    // has signed can still leave.
    expect(state.getSnapshot()).toMatchObject({ loadFailed: true, buttonText: DONE });
    expect(buttonEnabled(state.getSnapshot())).toBe(true);
    await state.getContract();
    expect(harness.services.navigator.log).toEqual(['replaceAllWith /home']);
  });

  it('can be tried again', async () => {
    await signIn(harness, 'driver@demo.test');
    const real = httpPdfLoader();
    // Counts the loads still to fail: the first call sees 1 and rejects, the second sees 0 and
    // goes to the real loader.
    let failures = 1;
    const loader = {
      loaded: real.loaded,
      load: (url: string) => (failures-- > 0 ? Promise.reject(new Error('offline')) : real.load(url)),
    };
    const { state } = viewer({ documentType: 'CONTRACT' }, loader);
    await state.getContract();
    expect(state.getSnapshot().loadFailed).toBe(true);
    state.retryLoad();
    // retryLoad sets these flags synchronously, so the spinner replaces the failure text before
    // the new load has settled.
    expect(state.getSnapshot()).toMatchObject({ loadFailed: false, isLoading: true });
    await vi.waitFor(
      () =>
        expect(state.getSnapshot()).toMatchObject({ loadFailed: false, isLoading: false, document: real.loaded[0] }),
      EVENTUALLY,
    );
  });

  it('keeps only the last load started when an earlier one ends later', async () => {
    await signIn(harness, 'driver@demo.test');
    // Holds one resolver for each load, which lets the test finish the second load before the
    // first.
    const releases: Array<() => void> = [];
    const made: LoadedDocument[] = [];
    const load = (): Promise<LoadedDocument> =>
      new Promise((resolve) => {
        const document = { numPages: 1, destroyed: false, destroy: vi.fn(() => Promise.resolve()) };
        made.push(document);
        releases.push(() => resolve(document));
      });
    const state = new ContractViewState(harness.services, { documentType: 'CONTRACT' }, load);
    const first = state.getContract();
    // Once the loader has been called, pdfUrl is set and the first load holds ticket 1. The
    // loadDocument call below then finds an address and takes ticket 2.
    await vi.waitFor(() => expect(releases).toHaveLength(1), EVENTUALLY);
    const second = state.loadDocument();
    releases[1]?.();
    await second;
    // This load resumes with ticket 1 while the current ticket is 2, so its document is destroyed
    // instead of replacing the newer one.
    releases[0]?.();
    await first;
    expect(state.getSnapshot().document).toBe(made[1]);
    expect(made[0]?.destroy).toHaveBeenCalled();
    expect(made[1]?.destroy).not.toHaveBeenCalled();
  });
});
