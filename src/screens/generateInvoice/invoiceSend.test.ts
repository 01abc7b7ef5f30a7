/*
 * Runs sendInvoice through callAsMember and a real HTTP transport against a scripted server that
 * can answer any request as stale. The server lives for the whole file, while the store and
 * services are made anew for each test with a user already stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { NodeHttpTransport } from '../../api/testing/NodeHttpTransport';
import { ScriptedServer, type Exchange } from '../../api/testing/ScriptedServer';
import { makeTestServices, testSettings, type TestServices } from '../../testing/fakes';
import { storeUser, tempStore, userJson, type TempStore } from '../../testing/storeFixtures';
import { callAsMember, SIGN_IN_REFUSED_MESSAGE } from '../../session/RequestFrame';
import { sendInvoice } from './invoiceSend';

const server = new ScriptedServer();
let store: TempStore;
let services: TestServices;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  store = tempStore();
  services = makeTestServices({
    sql: store.sql,
    http: new NodeHttpTransport(),
    settings: {
      ...testSettings,
      baseUrl: `${server.baseUrl}/rapi/`,
      digestUser: server.username,
      digestPassword: server.password,
    },
  });
  await storeUser(store.sql);
  // The server outlives each test, so exchanges left from the previous row would spoil the count
  // of signed invoices.
  server.exchanges.length = 0;
});
afterEach(() => store.dispose());

/**
 * Cuts everything up to "/rapi/", leaving an endpoint name such as "user/create-invoice".
 */
const path = (ex: Exchange) => ex.url.replace(/^.*\/rapi\//, '');
const body = { invoice_from_date: '2026-01-01', invoice_to_date: '2026-01-07', invoice_items: [] };
const unanswered = { timeout: 'no answer in time', network: 'may have been received', stale: SIGN_IN_REFUSED_MESSAGE };

it.each<[string, (ex: Exchange) => boolean, string]>([
  // Every signed request is refused as stale: the read meets the same refusal, and so did the invoice.
  ['a service that refuses every nonce', () => true, SIGN_IN_REFUSED_MESSAGE],
  // Only the invoice's signed copy is stale (it arrived twice): the first copy may have been carried out.
  ['an invoice whose signed copy arrived twice', (ex) => path(ex) === 'user/create-invoice', 'may have been received'],
])('a stale answer to the invoice, from %s, is told apart by a read', async (_name, staleFor, message) => {
  // Decides per request. In the first row the profile read is stale too, so the refusal stands. In
  // the second the read is answered, so the outcome becomes a network problem with its "may have
  // been received" message.
  server.handler = (ex) =>
    staleFor(ex)
      ? { status: 401, headers: { 'WWW-Authenticate': server.challenge(true) }, body: '{"status":false,"message":""}' }
      : { body: JSON.stringify({ status: true, message: 'Profile is up to date.', data: { user_data: userJson() } }) };
  const result = await callAsMember(services, sendInvoice(body), { unansweredMessages: unanswered });
  expect(result).toMatchObject({ kind: 'failed', message });
  expect(services.snackbar.shown).toEqual([message]);
  // The invoice went once; the read changed nothing on the phone.
  expect(server.exchanges.filter((ex) => path(ex) === 'user/create-invoice' && ex.authorized)).toHaveLength(1);
  // A stale refusal must not send the member to another page, such as the login screen.
  expect(services.navigator.log).toEqual([]);
});
