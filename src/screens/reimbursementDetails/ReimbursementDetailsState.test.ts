/*
 * Checks how the details state turns the `image_urls` text into addresses, and when it replaces
 * the record it was opened with. Each test has its own temporary store and a transport that
 * rejects every request, so a value can only come from the given record or from a stored row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Reimbursement } from '../../database/entity/Reimbursement';
import type { HttpTransport } from '../../platform/http';
import { makeTestServices, type TestServices } from '../../testing/fakes';
import { storeReimbursement, tempStore, type TempStore } from '../../testing/storeFixtures';
import { pictureAddresses, ReimbursementDetailsState } from './ReimbursementDetailsState';
import { EVENTUALLY, expectSteady } from '../../testing/eventually';

// The details screen reads nothing from the service.
const noNetwork: HttpTransport = { send: () => Promise.reject(new Error('the details screen sent a request')) };

let store: TempStore;
let services: TestServices;

beforeEach(() => {
  store = tempStore();
  services = makeTestServices({ sql: store.sql, http: noNetwork });
});
afterEach(() => store.dispose());

/**
 * The overrides are spread last, so an explicit `image_urls: undefined` replaces the default as
 * well.
 */
const receipt = (fields: Partial<Reimbursement> = {}) =>
  new Reimbursement({
    image_id: '41',
    image_name: 'a.jpg',
    image_urls: '["http://h/a.jpg"]',
    image_category: 'Fuel',
    image_comments: 'Diesel',
    image_price: '61.40',
    ...fields,
  });

describe('pictureAddresses', () => {
  it.each([
    ['[]', []],
    ['null', []],
    [undefined, []],
    ['   ', []],
    ['["http://h/1.jpg","http://h/2.jpg"]', ['http://h/1.jpg', 'http://h/2.jpg']],
    ['{"url":"http://h/1.jpg"}', []],
    ['"http://h/1.jpg"', []],
    ['not json', []],
    ['[7,"http://h/2.jpg"]', ['', 'http://h/2.jpg']],
  ])('image_urls %j gives %j', (urls, expected) => {
    // The 7 in the last case becomes an empty address instead of being dropped, so the second
    // picture keeps position 2.
    expect(pictureAddresses(receipt({ image_urls: urls }))).toEqual(expected);
  });
});

describe('reading the record again on resume', () => {
  async function shown(record: Reimbursement): Promise<ReimbursementDetailsState> {
    const state = new ReimbursementDetailsState(services, record);
    // The constructor starts opening the store without waiting for it. A reread before the DAO
    // exists returns without doing anything, so the tests wait here.
    await vi.waitFor(() => expect(state.reimbursementDao).toBeDefined(), EVENTUALLY);
    state.attach();
    return state;
  }

  it('a return to the foreground shows the stored values; closing stops observing', async () => {
    const state = await shown(receipt());
    expect(state.hasImages()).toBe(true);
    // The id is still 41, so the reread finds this row.
    await storeReimbursement(
      store.sql,
      receipt({ image_price: '12.5', image_urls: '[]', image_comments: 'corrected' }),
    );

    services.lifecycle.emit('inactive');
    // The store already holds 12.5 here, so 61.40 staying on show proves that "inactive" causes no
    // reread.
    await expectSteady(() => expect(state.getSnapshot().reimbursement?.image_price).toBe('61.40'), 20);

    services.lifecycle.emit('resume');
    await vi.waitFor(() => expect(state.getSnapshot().reimbursement?.image_price).toBe('12.5'), EVENTUALLY);
    expect(state.getSnapshot().reimbursement?.image_comments).toBe('corrected');
    expect(state.hasImages()).toBe(false);

    state.dispose();
    expect(services.lifecycle.listenerCount).toBe(0);
  });

  it.each([
    ['the store has no row for it', receipt({ image_id: '99' })],
    ['its id is the text "null"', receipt({ image_id: 'null' })],
  ])('%s: the record given at opening stays', async (_case, record) => {
    // This row gives the second case something to find: without the check for the text "null", its
    // lookup would match and the category would turn to "Others".
    await storeReimbursement(store.sql, receipt({ image_id: 'null', image_category: 'Others' }));
    const state = await shown(record);
    await state.loadJobFromLocal();
    // Compared by identity, since a record read from the store would be another object even with
    // equal fields.
    expect(state.getSnapshot().reimbursement).toBe(record);
  });
});
