/*
 * Compares the writer's output with exact expected bytes, using fixed boundaries so that whole
 * bodies can be written out as literals. A further case leaves the boundary random and lets the
 * platform's own form-data parser read the body back, which catches a mistake that writer and
 * literals might share. The remaining cases cover the helpers for ASCII detection, escaping and
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import { escapeDispositionValue, field, file, isPlainAscii, randomBoundary, writeMultipart } from './multipart';

/**
 * One character per byte, so bytes such as 0x89 and 0xff can stand in a string literal as \x89 and
 * \xff.
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

describe('writeMultipart', () => {
  it('writes fields and files in order, exactly as RFC 7578 frames them', () => {
    // Holds CR LF, a zero byte and bytes above 0x7f, which must come through unchanged because
    // file data is never treated as text.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x00, 0xff]);
    const { contentType, body } = writeMultipart(
      [
        file('checkin_images[]', 'receipt.PNG', 'image/PNG', png),
        field('image_category', 'Fuel'),
        field('image_price', '12.5'),
      ],
      'b0undary',
    );
    expect(contentType).toBe('multipart/form-data; boundary=b0undary');
    expect(text(body)).toBe(
      '--b0undary\r\n' +
        'Content-Disposition: form-data; name="checkin_images[]"; filename="receipt.PNG"\r\n' +
        'Content-Type: image/PNG\r\n\r\n' +
        '\x89PNG\r\n\x00\xff\r\n' +
        '--b0undary\r\nContent-Disposition: form-data; name="image_category"\r\n\r\nFuel\r\n' +
        '--b0undary\r\nContent-Disposition: form-data; name="image_price"\r\n\r\n12.5\r\n' +
        '--b0undary--\r\n',
    );
  });

  it('a text part that is not plain ASCII names its charset and transfer encoding; ASCII ones do not', () => {
    const { body } = writeMultipart([field('image_comments', 'Café – €12'), field('image_price', '12')], 'B');
    // Decoded as UTF-8 here, unlike in the other cases, because the expected text holds the
    // accented characters themselves.
    expect(Buffer.from(body).toString('utf8')).toBe(
      '--B\r\nContent-Disposition: form-data; name="image_comments"\r\n' +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n' +
        'Café – €12\r\n' +
        '--B\r\nContent-Disposition: form-data; name="image_price"\r\n\r\n12\r\n' +
        '--B--\r\n',
    );
  });

  // 0x7f is the last code that counts as ASCII and 0x80 the first that does not. The truck emoji
  // is two UTF-16 units, both above 0x7f.
  it.each([
    ['', true],
    ['Fuel, 2 x 5L', true],
    ['tabs\tand\r\nline breaks', true],
    ['\x7f', true],
    ['\x80', false],
    ['Zürich', false],
    ['€', false],
    ['🚚', false],
  ])('isPlainAscii(%j) is %s', (text, expected) => {
    expect(isPlainAscii(text)).toBe(expected);
  });

  it('is read back by an independent parser (undici), bytes and UTF-8 intact', async () => {
    // As 7 is odd, every run of 256 entries holds each byte value once; index 37 gives 259, kept
    // as 3.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    const { contentType, body } = writeMultipart([
      field('image_comments', 'Diesel für den LKW\r\nzweite Zeile'),
      file('signature_img', 'ünterschrift.png', 'image/png', bytes),
    ]);
    // The parser learns the boundary from the content type, so both results of the writer must
    // agree.
    const form = await new Response(body, { headers: { 'content-type': contentType } }).formData();
    expect(form.get('image_comments')).toBe('Diesel für den LKW\r\nzweite Zeile');
    const part = form.get('signature_img') as File;
    expect(part.name).toBe('ünterschrift.png');
    expect(part.type).toBe('image/png');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it('percent-encodes quotes, CR and LF in names and file names, so no header can be injected', () => {
    expect(escapeDispositionValue('a"b\r\nc')).toBe('a%22b%0D%0Ac');
    const { body } = writeMultipart(
      [file('x"\r\nX-Evil: 1', 'evil"\r\nContent-Type: text/html.png', 'image/png', new Uint8Array([1]))],
      'B',
    );
    // The text before the first blank line is the first part's whole head; an unescaped line break
    // in a name would add lines to it.
    const head = text(body).split('\r\n\r\n')[0]!;
    expect(head.split('\r\n')).toEqual([
      '--B',
      'Content-Disposition: form-data; name="x%22%0D%0AX-Evil: 1"; filename="evil%22%0D%0AContent-Type: text/html.png"',
      'Content-Type: image/png',
    ]);
  });

  it('draws a new random boundary each time', () => {
    const a = randomBoundary();
    // Sixteen bytes at two digits each make 32, with small values padded, so 10 becomes "0a".
    expect(a).toMatch(/^staffapp-[0-9a-f]{32}$/);
    expect(randomBoundary()).not.toBe(a);
    expect(writeMultipart([]).contentType).toMatch(/^multipart\/form-data; boundary=staffapp-[0-9a-f]{32}$/);
  });
});
