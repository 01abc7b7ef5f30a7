// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  httpRequest,
  jpeg,
  login,
  multipartCall,
  sha256,
  startService,
  testApi,
  type TestService,
} from './testing/helpers';

/**
 * Drives the user/clock-in and user/clock-out endpoints over HTTP against one service that is
 * started once and shared by the tests below. Each test begins from a reset, logs in for a token,
 * sends its call and then checks both the answer and what the service recorded, which it reads
 * back through the test API. Clock-out is covered in its two forms, JSON without photos and
 * multipart with them. Because the state lives in the shared service, the reset before each test
 * is what keeps one test's clock events out of the next.
 */
let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => testApi(service.url, 'POST', 'reset'));

/**
 * A complete body that a driver may clock in with; the tests spread it and change single fields.
 * The coordinates and kilometres are strings on purpose, since a numeric latitude is refused with
 * "must be text".
 */
const CLOCK_IN = {
  login_job_type: 'Driver',
  login_clockin_location_name: '12 Harbour Street, Northgate',
  login_truck_reg: 'ABC-123',
  login_truck_start_km: '10234',
  login_latitude: '-33.8688',
  login_longitude: '151.2093',
};
const HOME_CLOCK_OUT = {
  login_clockout_location_name: '3 Mill Lane, Eastwood',
  login_latitude: '-33.87',
  login_longitude: '151.0',
};

/**
 * The reset puts the driver account back with both documents unsigned, so a driver test that needs
 * a successful clock-in calls this first. The office account is seeded as signed and can do
 * without it.
 */
const signDocuments = (email = 'driver@demo.test') =>
  testApi(service.url, 'POST', 'user', {
    user_email: email,
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
  });
/**
 * Reads the state after the calls under test. The user is undefined when no account has the given
 * address, while the state still holds everything, including the clock events of all members.
 */
const stateOf = async (email: string) => {
  const state = await testApi(service.url, 'GET', 'state');
  return { user: state.users.find((u: { user_email: string }) => u.user_email === email), state };
};

describe('user/clock-in', () => {
  it('refuses while the contract or the handbook is unsigned, and records nothing', async () => {
    const token = await login(service.url);
    // The first pass leaves both documents unsigned, the second signs only the contract, so one
    // signature alone must not be enough.
    for (const flags of [{}, { user_contract_is_signed: true }]) {
      await testApi(service.url, 'POST', 'user', { user_email: 'driver@demo.test', ...flags });
      const answer = await call(service.url, 'user/clock-in', CLOCK_IN, { token });
      // This refusal is a normal answer with HTTP 200 and status false; the field errors further
      // down come with 400 instead.
      expect(answer.status).toBe(200);
      expect(answer.envelope).toEqual({
        status: false,
        message: 'Please sign and accept the Employee Contract and Handbook before you clock in.',
        data: null,
      });
    }
    const { user, state } = await stateOf('driver@demo.test');
    // A refused call must leave no trace: neither the member's status nor the event list may
    // change.
    expect(user.login_status).toBe('clock_out');
    expect(state.clock_events).toEqual([]);
  });

  it('clocks in with the chosen job type and records the fields in the order sent', async () => {
    await signDocuments();
    const token = await login(service.url);
    // Warehouse differs from the account's seeded job type, Driver, so the answer shows that the
    // choice made at clock-in counts. The empty truck fields are accepted here, though a driver
    // would be refused for them.
    const body = { ...CLOCK_IN, login_job_type: 'Warehouse', login_truck_reg: '', login_truck_start_km: '' };
    const answer = await call(service.url, 'user/clock-in', body, { token });
    expect(answer.envelope).toMatchObject({
      status: true,
      message: 'You are clocked in.',
      data: { user_data: { login_status: 'clock_in', job_type: 'Warehouse', user_token: token } },
    });
    const { state } = await stateOf('driver@demo.test');
    expect(state.clock_events).toHaveLength(1);
    const [event] = state.clock_events;
    expect(event).toMatchObject({
      user_email: 'driver@demo.test',
      kind: 'clock_in',
      source: 'json',
      fields: body,
      files: [],
    });
    // Object matching ignores the order of keys, so the order in which the fields were sent needs
    // this comparison of its own.
    expect(Object.keys(event.fields)).toEqual(Object.keys(body));

    const again = await call(service.url, 'user/clock-in', body, { token });
    expect(again.envelope).toEqual({ status: false, message: 'You are already clocked in.', data: null });
  });

  it('takes coordinates in any shortest decimal form, including exponents', async () => {
    await signDocuments();
    const token = await login(service.url);
    // JavaScript writes 0.0000001 as "1e-7", so a client that turns numbers into text can send an
    // exponent. The longitude sits exactly on the lower limit, which is still allowed.
    const answer = await call(
      service.url,
      'user/clock-in',
      { ...CLOCK_IN, login_latitude: '1e-7', login_longitude: '-180.0' },
      { token },
    );
    expect(answer.envelope.status).toBe(true);
  });

  // Each row holds a label, the change to the valid body and the exact message. A field set to
  // undefined drops out of the JSON and counts as missing, whereas a blank such as ' ' is sent and
  // counts as empty.
  it.each([
    [
      'no place name',
      { login_clockin_location_name: undefined },
      'The place name is missing ("login_clockin_location_name").',
    ],
    ['no latitude', { login_latitude: undefined }, 'The latitude is missing ("login_latitude").'],
    ['a latitude of 91', { login_latitude: '91' }, 'The latitude must be a decimal number from -90 to 90.'],
    [
      'a longitude that is no number',
      { login_longitude: '151,2' },
      'The longitude must be a decimal number from -180 to 180.',
    ],
    ['a numeric latitude', { login_latitude: -33.8 }, 'The field "login_latitude" must be text.'],
    [
      'an unknown job type',
      { login_job_type: 'Pilot' },
      'Unknown job type. Choose one of: Driver, Office - Worker, Warehouse, Off Sider.',
    ],
    [
      'a driver without truck registration',
      { login_truck_reg: ' ' },
      'The truck registration number is empty ("login_truck_reg").',
    ],
    [
      'a driver without start kilometres',
      { login_truck_start_km: undefined },
      'The start kilometre reading is missing ("login_truck_start_km").',
    ],
  ])('refuses %s with 400', async (_label, change, message) => {
    // With the documents signed, the changed field is the only thing wrong with the request.
    await signDocuments();
    const token = await login(service.url);
    // The change is spread last so that it replaces the valid value of the same name.
    const answer = await call(service.url, 'user/clock-in', { ...CLOCK_IN, ...change }, { token });
    expect(answer.status).toBe(400);
    expect(answer.envelope).toEqual({ status: false, message, data: null });
  });
});

describe('user/clock-out (JSON, from the home screen)', () => {
  it('clocks an office worker out and refuses a second clock-out', async () => {
    const token = await login(service.url, 'office@demo.test', 'office123');
    await call(service.url, 'user/clock-in', { ...CLOCK_IN, login_job_type: 'Office - Worker' }, { token });
    const answer = await call(service.url, 'user/clock-out', HOME_CLOCK_OUT, { token });
    expect(answer.envelope).toMatchObject({
      status: true,
      data: { user_data: { login_status: 'clock_out', job_type: 'Office - Worker' } },
    });
    const { state } = await stateOf('office@demo.test');
    // Folds each event into "kind/source", so one comparison covers the number of events, their
    // order and the form in which each arrived.
    expect(state.clock_events.map((e: { kind: string; source: string }) => `${e.kind}/${e.source}`)).toEqual([
      'clock_in/json',
      'clock_out/json',
    ]);
    expect(state.clock_events[1].fields).toEqual(HOME_CLOCK_OUT);

    const again = await call(service.url, 'user/clock-out', HOME_CLOCK_OUT, { token });
    expect(again.envelope).toEqual({ status: false, message: 'You are not clocked in.', data: null });
  });

  it('refuses a clock-out without a position', async () => {
    const token = await login(service.url, 'office@demo.test', 'office123');
    // Latitude and longitude are both left out. No clock-in comes first, so the member is still
    // clocked out when this call arrives.
    const answer = await call(service.url, 'user/clock-out', { login_clockout_location_name: 'x' }, { token });
    expect(answer.status).toBe(400);
  });
});

describe('user/clock-out (multipart, with checkout photos)', () => {
  // A list rather than an object, because multipart parts have an order and the test compares it
  // with the recorded one.
  const fields = [
    { name: 'login_truck_end_km', value: '10310' },
    { name: 'login_latitude', value: '-33.87' },
    { name: 'login_longitude', value: '151.2' },
    { name: 'login_clockout_location_name', value: 'Depot, Riverside' },
  ];
  const photos = [jpeg('one'), jpeg('two')];

  it('stores the photos and the text fields and clocks out, without Digest', async () => {
    // Sets the status directly instead of clocking in, so no signatures are needed and no clock_in
    // event is written. The clock-out is therefore the first event in the list below.
    await testApi(service.url, 'POST', 'user', { user_email: 'driver@demo.test', login_status: 'clock_in' });
    const token = await login(service.url);
    // The photos go before the text fields, so the service receives the files before it has seen
    // the kilometres or the position.
    const parts = [
      ...photos.map((data, i) => ({ name: 'checkout_images[]', filename: `17000000000${i}.jpg`, data })),
      ...fields,
    ];
    const answer = await multipartCall(service.url, 'user/clock-out', parts, { token });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({
      status: true,
      data: { user_data: { login_status: 'clock_out', user_token: token } },
    });

    const { state } = await stateOf('driver@demo.test');
    const [event] = state.clock_events;
    expect(event).toMatchObject({ kind: 'clock_out', source: 'multipart' });
    expect(event.fields).toEqual(Object.fromEntries(fields.map((f) => [f.name, f.value])));
    // Every part is listed, repeated names included: two times checkout_images[] and then the four
    // field names.
    expect(event.part_order).toEqual([...photos.map(() => 'checkout_images[]'), ...fields.map((f) => f.name)]);
    // The type sent with the part, application/octet-stream, is kept beside the type the file is
    // served with, image/jpeg. The address ends in 32 hex digits and not in the name the client
    // gave.
    expect(event.files).toEqual(
      photos.map((data, i) => ({
        field_name: 'checkout_images[]',
        original_name: `17000000000${i}.jpg`,
        content_type: 'application/octet-stream',
        served_type: 'image/jpeg',
        size: data.length,
        sha256: sha256(data),
        url: expect.stringMatching(new RegExp(`^${service.url}/files/[0-9a-f]{32}\\.jpg$`)),
      })),
    );
    // Fetching the second photo and comparing it byte for byte shows that each address leads to
    // its own file, not just to the first one stored.
    const served = await httpRequest(event.files[1].url);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.body.equals(photos[1] as Buffer)).toBe(true);
  });

  it('refuses a clock-out without photos and keeps the member clocked in', async () => {
    await testApi(service.url, 'POST', 'user', { user_email: 'driver@demo.test', login_status: 'clock_in' });
    const token = await login(service.url);
    const answer = await multipartCall(service.url, 'user/clock-out', fields, { token });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      status: false,
      message: 'Please add at least one checkout photo ("checkout_images[]").',
      data: null,
    });
    // The refusal has to come before the status changes; otherwise the member would be clocked out
    // without a photo and could not try again.
    expect((await stateOf('driver@demo.test')).user.login_status).toBe('clock_in');
  });
});
