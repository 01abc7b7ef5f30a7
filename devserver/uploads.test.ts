// @vitest-environment node
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  httpRequest,
  jpeg,
  jsonHeaders,
  login,
  multipartCall,
  startService,
  testApi,
  type Part,
  type TestService,
} from './testing/helpers';
import { checkFileName, sniffType } from './uploads';

let service: TestService;
let token: string;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// One service serves the whole file, so each test begins with a reset. The login follows it, so
// that the token belongs to the state the test starts from.
beforeEach(async () => {
  await testApi(service.url, 'POST', 'reset');
  token = await login(service.url);
});

const category: Part = { name: 'image_category', value: 'Fuel' };
/**
 * By default the content is derived from the name, so images with different names also have
 * different bytes.
 */
const image = (filename = 'a.jpg', data: Buffer = jpeg(filename)): Part => ({
  name: 'checkin_images[]',
  filename,
  data,
});

/** Every file below the data folder, as relative paths. */
function filesUnder(dir: string): string[] {
  // `parentPath` is the folder that holds the entry, so nested files keep their subfolder in the
  // result. Folders themselves are dropped, and empty ones do not count.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Checks both halves of an upload: no receipt row, and no file anywhere in the data folder, which
 * would also reveal a leftover temporary file there.
 */
async function expectNothingKept() {
  const state = await testApi(service.url, 'GET', 'state');
  expect(state.receipts).toEqual([]);
  // Matching by prefix also passes over the files SQLite may put beside its database, such as one
  // ending in `-wal`.
  const stored = filesUnder(service.dataDir).filter((name) => !name.startsWith('devserver.sqlite'));
  expect(stored).toEqual([]);
}

describe('upload limits', () => {
  // Each case goes just one past a single limit. The last one sends the category plus 20 more
  // fields, 21 in all; with the image that makes 22 parts, below the limit of 30, so the field
  // limit is the one that answers.
  it.each([
    [
      'eleven files',
      [category, ...Array.from({ length: 11 }, (_, i) => image(`${i}.jpg`))],
      413,
      'At most 10 files may be sent at once.',
    ],
    [
      'a file over 15 MB',
      [category, image('big.jpg', Buffer.alloc(15 * 1024 * 1024 + 1, 0xff))],
      413,
      'Each file may be at most 15 MB.',
    ],
    [
      'a text field over 10 KB',
      [category, { name: 'image_comments', value: 'x'.repeat(10 * 1024 + 1) }, image()],
      413,
      'The field "image_comments" is longer than 10 KB.',
    ],
    [
      '21 text fields',
      [category, ...Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: 'x' })), image()],
      413,
      'At most 20 text fields may be sent at once.',
    ],
  ] as const)('refuses %s and keeps nothing', async (_label, parts, status, message) => {
    // `as const` makes the case tuples readonly, so the parts are copied into the mutable array
    // that multipartCall accepts.
    const answer = await multipartCall(service.url, 'user/upload-clock-in-images', [...parts], { token });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ status: false, message, data: null });
    await expectNothingKept();
  });

  // The counterpart of the refusals: exactly 10 files and exactly 15 * 1024 * 1024 bytes still
  // pass, so both limits are inclusive.
  it('takes ten files of up to 15 MB', async () => {
    const parts = [
      category,
      image('big.jpg', Buffer.alloc(15 * 1024 * 1024, 0xff)),
      ...Array.from({ length: 9 }, (_, i) => image(`${i}.jpg`)),
    ];
    const answer = await multipartCall(service.url, 'user/upload-clock-in-images', parts, { token });
    expect(answer.status).toBe(200);
    const state = await testApi(service.url, 'GET', 'state');
    expect(state.receipts[0].files).toHaveLength(10);
    // The large file was sent first, so it is expected at index 0.
    expect(state.receipts[0].files[0].size).toBe(15 * 1024 * 1024);
  });
});

describe('file names', () => {
  // The last name has 252 letters plus `.jpg`, 256 characters, one over the limit. The others hold
  // a separator, a colon or a control character, or are just `..`.
  it.each([
    '../../evil.jpg',
    '..\\..\\evil.jpg',
    '/etc/passwd',
    'C:evil.jpg',
    'a\u0001.jpg',
    '..',
    `${'a'.repeat(252)}.jpg`,
  ])('refuses %j with 400 and writes nothing anywhere', async (filename) => {
    const answer = await multipartCall(service.url, 'user/upload-clock-in-images', [category, image(filename)], {
      token,
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toMatchObject({ status: false, data: null });
    // Loose on purpose of both refusals: the messages for length and for a path each contain these
    // words.
    expect(answer.json().message).toMatch(/file name/);
    await expectNothingKept();
    // Two levels up from the `files` folder is the parent of the data folder, where
    // `../../evil.jpg` would have landed.
    expect(readdirSync(path.dirname(service.dataDir)).some((name) => name.includes('evil'))).toBe(false);
  });

  it('refuses a path hidden in an encoded filename* parameter', async () => {
    // Written by hand because multipartBody can only produce a plain `filename`. Here `%2F` stands
    // for a slash, so the name decodes to `../../evil.jpg`.
    const boundary = 'b0undary';
    const body = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="image_category"',
      '',
      'Fuel',
      `--${boundary}`,
      'Content-Disposition: form-data; name="checkin_images[]"; filename*=utf-8\'\'..%2F..%2Fevil.jpg',
      'Content-Type: image/jpeg',
      '',
      'data',
      `--${boundary}--`,
      '',
    ].join('\r\n');
    const answer = await httpRequest(`${service.url}/rapi/user/upload-clock-in-images`, {
      method: 'POST',
      headers: jsonHeaders({ token, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } }),
      body,
    });
    expect(answer.status).toBe(400);
    await expectNothingKept();
  });

  // The name ends in `.PNG` but the bytes begin like a JPEG, so the expected `.jpg` shows that the
  // extension comes from the content.
  it('stores files under generated names, whatever the client called them', async () => {
    const answer = await multipartCall(
      service.url,
      'user/upload-clock-in-images',
      [category, image('receipt one.PNG', jpeg('r'))],
      { token },
    );
    expect(answer.status).toBe(200);
    const stored = filesUnder(path.join(service.dataDir, 'files'));
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
  });

  it('checks names without touching the file system', () => {
    expect(checkFileName('IMG_1.jpg')).toBe('IMG_1.jpg');
    // An empty name takes the same path as undefined, since checkFileName tests for any falsy
    // value.
    expect(() => checkFileName(undefined)).toThrow('Every file needs a file name.');
  });
});

describe('broken multipart bodies', () => {
  it.each([
    [
      'a body cut off in a part',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="image_category"\r\n\r\nFu`,
    ],
    ['a body without any boundary line', () => 'just some text'],
  ])('answers %s with 400', async (_label, makeBody) => {
    // The header and the body builder share this boundary, so the first body opens correctly and
    // fails only because it ends inside a part; the second never mentions it.
    const boundary = 'xyz123';
    const answer = await httpRequest(`${service.url}/rapi/user/upload-clock-in-images`, {
      method: 'POST',
      headers: jsonHeaders({ token, headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` } }),
      body: makeBody(boundary),
    });
    // Any 4xx status passes here; what is fixed is the failure envelope and that nothing stays
    // behind.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json()).toMatchObject({ status: false, data: null });
    await expectNothingKept();
  });

  it('answers a multipart type without boundary with a 4xx envelope', async () => {
    const answer = await httpRequest(`${service.url}/rapi/user/upload-clock-in-images`, {
      method: 'POST',
      headers: jsonHeaders({ token, headers: { 'Content-Type': 'multipart/form-data' } }),
      body: 'x',
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json().status).toBe(false);
  });
});

describe('sniffType', () => {
  // The JPEG case ends in 0xdb where the jpeg helper has 0xe0, as the fourth byte does not matter.
  // In the WebP case the four bytes after `RIFF` are skipped. Markup matches no signature and
  // falls back to the generic binary type.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xdb], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    [[...Buffer.from('<html><script>')], 'application/octet-stream'],
  ])('reads %j as %s', (bytes, type) => {
    expect(sniffType(Buffer.from(bytes)).type).toBe(type);
  });
});
