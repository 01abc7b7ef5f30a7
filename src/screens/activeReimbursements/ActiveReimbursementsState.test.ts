/*
 * Runs the list screen's state against a test service over HTTP, with a store file and a fake
 * clock, and checks what a user of the state can observe: its snapshot, the cached rows, the
 * navigator, the snackbar and the service's own count of list requests. The harness and the hook
 * after it prepare a signed-in member; a test then arranges receipts or a fault, shows the state
 * and waits for the outcome. The arrangement has to come before the request it is meant for.
 * Answers arrive in real time and are polled for, while the one-second pull waits end when a test
 * advances the fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { call, jpeg, multipartCall, testApi, type TestService } from '../../../devserver/testing/helpers';
import { NO_CONNECTION_MESSAGE, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { Reimbursement } from '../../database/entity/Reimbursement';
import { FakeClock, fakeImage, type TestServices } from '../../testing/fakes';
import { rawRows, type TempStore } from '../../testing/storeFixtures';
import { NewReimbursementState } from '../newReimbursement/NewReimbursementState';
import { ActiveReimbursementsState, PULL_WAIT_MS, REFRESH_COMPLETED } from './ActiveReimbursementsState';
import { EVENTUALLY, expectSteady } from '../../testing/eventually';
import { JSON_SLICE_CHARS } from '../../utils/JsonSlices';
import { serviceHarness, storeSignedIn } from '../../testing/serviceHarness';

/**
 * The sign-in and the bulk receipts both use this address, so the receipts made for it are in the
 * list that `token` reads.
 */
const OFFICE = 'office@demo.test';
/**
 * Serves as the path of direct calls, the target of faults and the key into the service's call
 * counts, so it must stay the path the state itself requests.
 */
const LIST = 'user/clock-in-images';

/**
 * These are filled by hooks, after the module and its `it.each` tables have been evaluated. A
 * table row that needs them must therefore hold a function, as the `arrange` rows do.
 */
let service: TestService;
let store: TempStore;
let services: TestServices;
let clock: FakeClock;
let token: string;

// Registered ahead of the `beforeEach` below, which already reads `services`, `service` and
// `store`.
serviceHarness((world) => ({ service, store, services } = world), {
  // The assignment inside the factory keeps hold of the very clock handed to the services, so
  // `clock.advance` moves the state's own waits.
  parts: () => ({ clock: (clock = new FakeClock()) }),
  logs: 'none',
});
beforeEach(async () => {
  // The list screen is on top with a page under it, so a pop from the new-receipt screen lands
  // back on the list.
  services.navigator.stack = [{ name: '/home' }, { name: '/active_reimbursements' }];
  token = (await storeSignedIn({ service, store }, OFFICE)).user_token as string;
});

/** Hands a receipt in at the service, as another phone of the member would. */
async function handIn(category: string, comments: string, price: string): Promise<void> {
  // Uses the signed-in member's token, so the receipt belongs to the list under test. The state is
  // told nothing: it sees the receipt only with its next list request.
  const answer = await multipartCall(
    service.url,
    'user/upload-clock-in-images',
    [
      { name: 'image_category', value: category },
      { name: 'image_comments', value: comments },
      { name: 'image_price', value: price },
      { name: 'checkin_images[]', filename: `${category}.jpg`, contentType: 'image/jpeg', data: jpeg(category) },
    ],
    { token },
  );
  expect(answer.status).toBe(200);
}

/** The next list answer, exactly as given. */
async function answerOnce(status: number, body: unknown): Promise<void> {
  // `status` is the HTTP code; the envelope's own true or false is part of `body`. That lets a
  // test pair a 200 with a refusal inside it.
  await testApi(service.url, 'POST', 'faults', { endpoint: LIST, kind: 'status', status, body: JSON.stringify(body) });
}

/**
 * Counts at the service, so a list call made directly by a test is included. Before the first
 * request there is no entry, which reads as 0.
 */
async function listCalls(): Promise<number> {
  const state = (await testApi(service.url, 'GET', 'state')) as { call_counts: Record<string, number> };
  return state.call_counts[LIST] ?? 0;
}

/**
 * The other fields follow from the id: '7' gives the name `7.jpg` and the comment `c7`. The price
 * may be a number too, to check that it is stored as text.
 */
function record(id: string, category: string, price: string | number = '10'): Record<string, unknown> {
  return {
    _image_id: id,
    image_name: `${id}.jpg`,
    image_urls: [`http://127.0.0.1/files/${id}.jpg`],
    image_category: category,
    image_comments: `c${id}`,
    image_price: price,
  };
}

/**
 * Keeps the order of the list, so comparing the pairs checks the order as well as the contents.
 */
const cards = (state: ActiveReimbursementsState) =>
  state
    .getSnapshot()
    .reimbursements.toArray()
    .map((r) => [r.image_id, r.image_category]);

/** Opens the screen and waits for its first answer. */
async function open(): Promise<ActiveReimbursementsState> {
  // Attaching sends the first request, so a fault for it must be set before `open` is called.
  // 'refused' and 'error' end the wait as well as 'list': the caller checks which one came.
  const state = new ActiveReimbursementsState(services);
  state.attach();
  await vi.waitFor(() => expect(state.getSnapshot().body).not.toBe('loading'), EVENTUALLY);
  return state;
}

describe('the list from the service', () => {
  it('shows the member’s receipts in the service’s order and caches every one', async () => {
    await handIn('Fuel', 'Diesel', '61.40');
    await handIn('Equipment', 'Gaffer tape', '12.5');
    // The expected order is asked of the service instead of being written down here. This direct
    // call is one of the two counted at the end of the test.
    const { envelope } = await call(service.url, LIST, {}, { token });
    const serviceOrder = (envelope.data.clock_in_images as Array<Record<string, string>>).map((r) => r.image_category);
    // Sorts a copy, because `sort` works in place and `serviceOrder` is still needed in its
    // original order.
    expect([...serviceOrder].sort()).toEqual(['Equipment', 'Fuel']);

    const state = await open();
    const view = state.getSnapshot();
    expect(view.body).toBe('list');
    const shown = view.reimbursements.toArray();
    expect(shown.map((r) => r.image_category)).toEqual(serviceOrder);
    expect(shown.find((r) => r.image_category === 'Fuel')).toMatchObject({
      image_comments: 'Diesel',
      image_price: '61.40',
    });
    // The record holds its addresses as JSON text, and the service's port is matched by a pattern
    // because it is not fixed.
    expect(JSON.parse(shown[0]!.image_urls!)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//)]);
    // The cache is written when the app is idle after the answer, so the rows may come later than
    // the cards.
    await vi.waitFor(() => expect(rawRows(store.file, 'Reimbursement')).toHaveLength(2), EVENTUALLY);
    expect(await listCalls()).toBe(2);
  });

  it('a long answer, read a slice at a time: every card as the service sends it, in its order, every row cached', async () => {
    await testApi(service.url, 'POST', 'receipts', { user_email: OFFICE, count: 3000 });
    const { envelope } = await call(service.url, LIST, {}, { token });
    // Guards the test's premise: an answer longer than two slices needs at least three. Should the
    // slice size grow past that, this line fails instead of the test passing without crossing a
    // slice boundary.
    expect(JSON.stringify(envelope).length).toBeGreaterThan(2 * JSON_SLICE_CHARS);
    const sent = (envelope.data.clock_in_images as Array<Record<string, string>>).map((r) => [
      r._image_id,
      r.image_category,
      r.image_comments,
      r.image_price,
    ]);

    const state = await open();
    const shown = state
      .getSnapshot()
      .reimbursements.toArray()
      .map((r) => [r.image_id, r.image_category, r.image_comments, r.image_price]);
    expect(shown).toEqual(sent);
    await vi.waitFor(() => expect(rawRows(store.file, 'Reimbursement')).toHaveLength(3000), EVENTUALLY);
  });

  it('two records, then an answer with one: one card, both rows still stored', async () => {
    await answerOnce(200, {
      status: true,
      message: 'ok',
      data: { clock_in_images: [record('7', 'Fuel'), record('8', 'Others', 12.5)] },
    });
    const state = await open();
    expect(cards(state)).toEqual([
      ['7', 'Fuel'],
      ['8', 'Others'],
    ]);
    await vi.waitFor(() => expect(rawRows(store.file, 'Reimbursement')).toHaveLength(2), EVENTUALLY);
    // The service sent the number 12.5; the row must hold the text '12.5'.
    expect(rawRows(store.file, 'Reimbursement').find((row) => row.image_id === '8')?.image_price).toBe('12.5');

    await answerOnce(200, { status: true, message: 'ok', data: { clock_in_images: [record('8', 'Others')] } });
    // The first load has already been taken, so this call sends a request of its own and meets the
    // fault just set.
    await state.loadImages();
    expect(cards(state)).toEqual([['8', 'Others']]);
    // An answer replaces the cards but does not prune the cache: receipt 7 is gone from the view
    // and its row remains.
    expect(
      rawRows(store.file, 'Reimbursement')
        .map((row) => row.image_id)
        .sort(),
    ).toEqual(['7', '8']);
  });

  // The line between an empty list and a refusal: data with a null list still counts as a list,
  // while null data or status false is a refusal. In the last row a record comes along with status
  // false and must not be shown.
  it.each([
    ['an empty array', 200, { status: true, message: 'ok', data: { clock_in_images: [] } }, 'list'],
    ['a null list', 200, { status: true, message: 'ok', data: { clock_in_images: null } }, 'list'],
    ['null data', 200, { status: true, message: 'ok', data: null }, 'refused'],
    [
      'status false',
      200,
      { status: false, message: 'Not now', data: { clock_in_images: [record('1', 'Fuel')] } },
      'refused',
    ],
  ])('%s: body %s, no message', async (_case, status, body, expected) => {
    await answerOnce(status, body);
    const state = await open();
    expect(state.getSnapshot().body).toBe(expected);
    expect(state.getSnapshot().reimbursements.length).toBe(0);
    // The list request is made quietly, so a refusal shows in the body alone; the empty navigator
    // log shows that the member was not logged out either.
    expect(services.snackbar.shown).toEqual([]);
    expect(services.navigator.log).toEqual([]);
  });

  // Each of these makes `callImageAPI` throw before it schedules the cache write. In the last row
  // two good records come before the null, and they too must be neither shown nor stored: an
  // answer is taken whole or not at all.
  it.each([
    ['no connection', { kind: 'drop' }, NO_CONNECTION_MESSAGE],
    ['a page that is not JSON', { kind: 'nonjson' }, SOMETHING_WENT_WRONG],
    [
      'a list that is not an array',
      { kind: 'status', status: 200, body: '{"status":true,"message":"","data":{"clock_in_images":"none"}}' },
      SOMETHING_WENT_WRONG,
    ],
    [
      'an element that is not an object',
      { kind: 'status', status: 200, body: '{"status":true,"message":"","data":{"clock_in_images":[3]}}' },
      SOMETHING_WENT_WRONG,
    ],
    [
      'a later element that is not an object',
      {
        kind: 'status',
        status: 200,
        body: '{"status":true,"message":"","data":{"clock_in_images":[{"_image_id":"1"},{"_image_id":"2"},null]}}',
      },
      SOMETHING_WENT_WRONG,
    ],
  ])('%s: the error text in the body, nothing cached', async (_case, fault, text) => {
    await testApi(service.url, 'POST', 'faults', { endpoint: LIST, ...fault });
    const state = await open();
    expect(state.getSnapshot()).toMatchObject({ body: 'error', errorText: text });
    expect(rawRows(store.file, 'Reimbursement')).toEqual([]);
  });

  it.each([
    [
      'a list',
      () => answerOnce(200, { status: true, message: '', data: { clock_in_images: [record('3', 'Fuel')] } }),
      'list',
    ],
    [
      'an unreadable list',
      () => answerOnce(200, { status: true, message: '', data: { clock_in_images: 'none' } }),
      'error',
    ],
    ['a closed screen', () => answerOnce(200, { status: true, message: '', data: { clock_in_images: [] } }), 'loading'],
  ])(
    '%s: the outcome reaches the view in a task after the one that read the answer',
    async (name, arrange, expected) => {
      await arrange();
      // The tasks after the current one are held until the test runs them.
      const held: Array<() => void> = [];
      // The returned cancel function does nothing, so a held task stays in the array even if it is
      // cancelled, and the test alone decides when it runs.
      vi.spyOn(clock, 'nextTask').mockImplementation((fn) => {
        held.push(fn);
        return () => undefined;
      });
      // Made without `requestAhead`, which would queue a task of its own and upset the count of
      // two below.
      const state = new ActiveReimbursementsState(services);
      state.attach();
      // The first is the waiting receipts' read, queued as the screen is shown; the second the outcome's drawing.
      await vi.waitFor(() => expect(held).toHaveLength(2), EVENTUALLY);
      held.shift()!();
      // The answer has been read; the view has not changed with it.
      expect(state.getSnapshot().body).toBe('loading');
      // Closes the screen between the reading and the drawing. `loadImages` looks at `attached`
      // after its turn, so the outcome is dropped and the body stays 'loading'.
      if (name === 'a closed screen') state.dispose();
      held.shift()!();
      // A closed screen is never drawn again: the body must stay as it was.
      if (name === 'a closed screen') await expectSteady(() => expect(state.getSnapshot().body).toBe(expected), 200);
      else await vi.waitFor(() => expect(state.getSnapshot().body).toBe(expected), EVENTUALLY);
      if (expected === 'list') expect(cards(state)).toEqual([['3', 'Fuel']]);
    },
  );

  // Both answers end the session, for which `callImageAPI` returns false: the body becomes
  // 'refused' while the navigator goes to the login page.
  it.each([
    ['HTTP 401', () => answerOnce(401, { status: false, message: 'Session ended', data: null })],
    ['a JSON null body', () => testApi(service.url, 'POST', 'faults', { endpoint: LIST, kind: 'null' })],
  ])('%s: the logout routine, a spinner, no message', async (_case, arrange) => {
    await arrange();
    const state = await open();
    expect(state.getSnapshot().body).toBe('refused');
    await vi.waitFor(() => expect(services.navigator.log).toContain('replaceAllWith /login'), EVENTUALLY);
    expect(services.snackbar.shown).toEqual([]);
  });
});

describe('when the list is fetched', () => {
  it('once on opening, however often the view mounts', async () => {
    const state = new ActiveReimbursementsState(services);
    state.attach();
    // Showing, closing and showing again is what React's Strict Mode does to a component in
    // development. The second showing must not fetch again, yet the list must still arrive.
    state.dispose();
    state.attach();
    await vi.waitFor(() => expect(state.getSnapshot().body).toBe('list'), EVENTUALLY);
    state.attach();
    // Watches for a while instead of checking once, so that a second request sent late is noticed.
    await expectSteady(async () => expect(await listCalls()).toBe(1), 50);
  });

  it('a request started ahead of the showing is the first load: one request, later loads ask again', async () => {
    await handIn('Fuel', 'Diesel', '5');
    const state = new ActiveReimbursementsState(services);
    state.requestAhead();
    // The second call returns early, since `aheadStarted` stays set even after the first load has
    // taken the request.
    state.requestAhead();
    // Sent before the screen is shown; nothing is shown until it is.
    await vi.waitFor(async () => expect(await listCalls()).toBe(1), EVENTUALLY);
    // The early request fills only the state's own `reimbursements`; the snapshot changes when
    // `loadImages` runs on attaching.
    expect(state.getSnapshot().body).toBe('loading');
    state.attach();
    await vi.waitFor(() => expect(state.getSnapshot().body).toBe('list'), EVENTUALLY);
    expect(cards(state)).toEqual([[expect.any(String), 'Fuel']]);
    expect(await listCalls()).toBe(1);

    const loading = state._onLoading();
    // The timer is set synchronously inside `_onLoading`, so the clock must be advanced after that
    // call; done earlier, the wait would never end.
    clock.advance(PULL_WAIT_MS);
    await loading;
    expect(await listCalls()).toBe(2);
  });

  // With 'before', the promise has already rejected when the first load awaits it, and the error
  // must not be lost. With 'after', the screen is shown without waiting for the failure.
  it.each([
    ['before', true],
    ['after', false],
  ] as const)('a request started ahead that fails %s the showing shows its error', async (_case, failFirst) => {
    await testApi(service.url, 'POST', 'faults', { endpoint: LIST, kind: 'drop' });
    const state = new ActiveReimbursementsState(services);
    state.requestAhead();
    // The early request's own promise: it has failed before the screen shows.
    const ahead = (state as unknown as { ahead: Promise<boolean> }).ahead;
    if (failFirst) await expect(ahead).rejects.toThrow(NO_CONNECTION_MESSAGE);
    state.attach();
    await vi.waitFor(() => expect(state.getSnapshot().body).toBe('error'), EVENTUALLY);
    expect(state.getSnapshot().errorText).toBe(NO_CONNECTION_MESSAGE);
    // The failed early request counts as the first load: it is reported, not repeated.
    expect(await listCalls()).toBe(1);
    // The reason is in the list's body only.
    expect(services.snackbar.shown).toEqual([]);
  });

  it('pull-down: one second, then one request, then "Refresh completed"', async () => {
    const state = await open();
    await handIn('Fuel', 'Diesel', '5');
    const refresh = state._onRefresh();
    // At 999 ms the wait is still on, so the count stays at the opening's single request; the one
    // millisecond added below completes it.
    clock.advance(PULL_WAIT_MS - 1);
    await expectSteady(async () => expect(await listCalls()).toBe(1), 30);
    expect(state.getSnapshot().refreshText).toBeUndefined();
    clock.advance(1);
    await refresh;
    expect(await listCalls()).toBe(2);
    expect(state.getSnapshot()).toMatchObject({ body: 'list', refreshText: REFRESH_COMPLETED });
    expect(cards(state)).toHaveLength(1);
  });

  it('pull-up: one second, then the same full list once more', async () => {
    await handIn('Fuel', 'Diesel', '5');
    const state = await open();
    const loading = state._onLoading();
    clock.advance(PULL_WAIT_MS);
    await loading;
    expect(await listCalls()).toBe(2);
    // One card, not two: the second answer replaces the list instead of being appended to it.
    expect(cards(state)).toHaveLength(1);
  });

  it('a failed refresh still ends the indicator, with the error in the body', async () => {
    const state = await open();
    await testApi(service.url, 'POST', 'faults', { endpoint: LIST, kind: 'drop' });
    const refresh = state._onRefresh();
    clock.advance(PULL_WAIT_MS);
    // `loadImages` turns the failure into an error body and resolves false, so `_onRefresh` goes
    // on to set its closing text and this await does not reject.
    await refresh;
    expect(state.getSnapshot()).toMatchObject({ body: 'error', refreshText: REFRESH_COMPLETED });
  });

  it('returning from the new-receipt screen reloads once, whether it uploaded or was closed', async () => {
    const state = await open();
    for (const round of [1, 2]) {
      const opened = state.openNewReimbursement();
      void state.openNewReimbursement(); // a second tap on the add button opens nothing more
      expect(services.navigator.stack.map((page) => page.name)).toEqual([
        '/home',
        '/active_reimbursements',
        '/new_reimbursement',
      ]);
      if (round === 1) await handIn('Others', 'Cable ties', '3');
      services.navigator.pop();
      // `opened` settles only after the reload that follows the pop, so the count can be checked
      // without polling: 2 after the first round, 3 after the second.
      await opened;
      expect(await listCalls()).toBe(1 + round);
    }
    expect(cards(state)).toHaveLength(1);
  });

  // The last two columns are the cards and the list calls at the end. A successful upload gives 3
  // calls: the opening, the return and the upload's end. One without an answer adds the upload's
  // own query, which makes 4, and leaves no card.
  it.each([
    ['succeeds', { kind: 'delay', delayMs: 500 }, 1, 3],
    // The upload asks for the list itself, quietly, to learn whether the receipt arrived.
    ['ends without an answer', { kind: 'drop' }, 0, 4],
  ] as const)(
    'back during an upload that then %s: the list at once, and again when the upload ends',
    async (_case, fault, stored, calls) => {
      const state = await open();
      const opened = state.openNewReimbursement();
      const form = new NewReimbursementState(services);
      await form.initDatabase();
      form.setComment('Cable ties');
      form.setAmount('3');
      services.gallery.next = [fakeImage('ties.jpg')];
      await form.loadAssets();
      await testApi(service.url, 'POST', 'faults', { endpoint: 'user/upload-clock-in-images', ...fault });
      // Not awaited, because the member has to go back while it is sending. It must start before
      // the pop, since `openNewReimbursement` asks for uploads under way just after the screen
      // closes.
      const upload = form.submit();
      services.navigator.pop();
      form.dispose();
      // The slow upload is still under way when the list comes back the first time.
      if (fault.kind === 'delay') await vi.waitFor(async () => expect(await listCalls()).toBe(2), EVENTUALLY);
      await upload;
      // Covers both reloads, the one on return and the one after the upload, so the count below is
      // final.
      await opened;
      expect(await listCalls()).toBe(calls);
      expect(cards(state)).toHaveLength(stored);
      services.snackbar.shown.length = 0;
    },
  );

  it('closing the screen during a pull wait sends nothing more', async () => {
    const state = await open();
    const refresh = state._onRefresh();
    state.dispose();
    // Resolves without the clock having moved: closing the screen aborts the signal, which ends
    // the wait, and the load is skipped because the screen is no longer attached.
    await refresh;
    // Moves past the moment the wait would have ended, to show that its timer sends nothing
    // either.
    clock.advance(PULL_WAIT_MS);
    expect(await listCalls()).toBe(1);
  });
});

it('a tap on the second card opens the details of the second record', async () => {
  await answerOnce(200, {
    status: true,
    message: 'ok',
    data: { clock_in_images: [record('1', 'Fuel'), record('2', 'Equipment')] },
  });
  const state = await open();
  // `at` counts from zero, so 1 is the second card. The record itself travels as the page's
  // argument, as an entity and not as the plain object from the answer.
  state.openDetails(state.getSnapshot().reimbursements.at(1)!);
  const top = services.navigator.top;
  expect(top?.name).toBe('/reimbursement_details');
  expect(top?.args).toBeInstanceOf(Reimbursement);
  expect((top?.args as Reimbursement).image_id).toBe('2');
});
