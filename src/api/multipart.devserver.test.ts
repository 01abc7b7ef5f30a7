/*
 * Sends two multipart calls as a logged-in member and checks each text twice: in the bytes that
 * left and in what the development service stored. A recording transport in front of the fetch
 * transport keeps the bodies, and `partHeads` turns one into header lines by field name. The
 * harness callbacks fill the shared variables, and the login before each test must succeed, since
 * both calls go out on the member's behalf.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { jpeg, testApi, type TestService } from '../../devserver/testing/helpers';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http';
import { FetchTransport } from '../platform/web/FetchTransport';
import { type TestServices } from '../testing/fakes';
import { callAnonymously, callAsMember } from '../session/RequestFrame';
import { api } from './client';
import { file } from './multipart';
import { serviceHarness } from '../testing/serviceHarness';

// Text parts with accents and symbols, written by the one multipart writer,
// sent through the frame and read back by the development service.

/** Keeps the body of every multipart request it passes on. */
class BodyRecorder implements HttpTransport {
  readonly bodies: Buffer[] = [];
  private readonly inner = new FetchTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    // A string body is passed on unrecorded. A body given as pieces is joined, so it can be
    // searched as one run of bytes.
    if (request.body !== undefined && typeof request.body !== 'string')
      this.bodies.push(Buffer.concat(request.body instanceof Uint8Array ? [request.body] : request.body));
    return this.inner.send(request);
  }
}

/** The header lines of each part of a recorded body, by field name. */
function partHeads(body: Buffer): Record<string, string[]> {
  // latin1 gives one character per byte, so picture bytes cannot upset the offsets.
  const text = body.toString('latin1');
  // The first line already includes the leading dashes, so it is the full delimiter.
  const boundary = text.slice(0, text.indexOf('\r\n'));
  const heads: Record<string, string[]> = {};
  // The slice drops the empty text before the first delimiter and the closing dashes after the
  // last.
  for (const part of text.split(boundary).slice(1, -1)) {
    const lines = part.slice(2, part.indexOf('\r\n\r\n')).split('\r\n');
    // A file part also has `filename="`, but `name="` comes first, so the first match is the field
    // name.
    const name = /name="([^"]*)"/.exec(lines[0] ?? '')?.[1] ?? '';
    // Parts sharing a name would overwrite each other here; each test sends just one file.
    heads[name] = lines.slice(1);
  }
  return heads;
}

const UTF8_HEADERS = ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'];

let service: TestService;
let services: TestServices;
let http: BodyRecorder;

// The factory assigns the recorder as it returns it, so the tests hold the same object the calls
// go through.
serviceHarness((world) => ({ service, services } = world), { http: () => (http = new BodyRecorder()) });
beforeEach(async () => {
  const login = await callAnonymously(services, (deps, options) =>
    api.login(deps, { user_email: 'driver@demo.test', user_password: 'driver123' }, options),
  );
  expect(login).toMatchObject({ kind: 'answered', ok: true });
});

describe('non-ASCII text parts on the wire and at the service', () => {
  it('a receipt: the comment "Café – €12" carries the UTF-8 part headers and arrives whole; the ASCII parts carry none', async () => {
    const result = await callAsMember(
      services,
      (deps, options) =>
        api.uploadClockInImages(
          deps,
          {
            image_category: 'Fuel',
            image_comments: 'Café – €12',
            image_price: '12',
            images: [file('checkin_images[]', 'receipt.jpg', 'image/jpg', jpeg('receipt'))],
          },
          options,
        ),
      { opensProgress: true },
    );
    expect(result).toMatchObject({ kind: 'answered', ok: true });

    const heads = partHeads(http.bodies[0]!);
    // "é", "–" and "€" lie above 0x7f, so only the comment gets the two extra lines; "Fuel" and
    // "12" get none.
    expect(heads).toEqual({
      image_category: [],
      image_comments: UTF8_HEADERS,
      image_price: [],
      'checkin_images[]': ['Content-Type: image/jpg'],
    });
    const { receipts } = await testApi(service.url, 'GET', 'state');
    expect(receipts).toMatchObject([{ image_category: 'Fuel', image_comments: 'Café – €12', image_price: '12' }]);
  });

  it('a clock-out: an accented place name carries them too and is stored as sent', async () => {
    // Starting from `clock_in` makes the `clock_out` in the answer a change this call brought
    // about.
    await testApi(service.url, 'POST', 'user', { user_email: 'driver@demo.test', login_status: 'clock_in' });
    const place = 'Plaça de Sant Jaume 1, 08002 Barcelona, España';
    const result = await callAsMember(services, (deps, options) =>
      api.clockOutWithPhotos(
        deps,
        {
          login_truck_end_km: '10310',
          login_latitude: '41.3826',
          login_longitude: '2.1771',
          login_clockout_location_name: place,
          photos: [file('checkout_images[]', '1700000000000.jpg', 'application/octet-stream', jpeg('one'))],
        },
        options,
      ),
    );
    expect(result).toMatchObject({ kind: 'answered', ok: true, user: { login_status: 'clock_out' } });

    const heads = partHeads(http.bodies[0]!);
    expect(heads.login_clockout_location_name).toEqual(UTF8_HEADERS);
    expect(heads.login_truck_end_km).toEqual([]);
    const { clock_events } = await testApi(service.url, 'GET', 'state');
    // The JSON clock-out uses the same path, so `source` tells which form arrived.
    expect(clock_events).toMatchObject([
      { kind: 'clock_out', source: 'multipart', fields: { login_clockout_location_name: place } },
    ]);
  });
});
