/*
 * Checks the pure helpers behind a call's outcome and an upload's progress, with no server
 * involved: errors mapped to problems, a multipart body cut into pieces, and byte counts turned
 * into a file number and percentage.
 */
import { describe, expect, it } from 'vitest';
import { HttpAbortError, HttpDeviceError, HttpStalledError, HttpTransportError } from '../platform/http';
import { DigestStaleError } from './DigestAuthClient';
import { field, file, multipartPieces, writeMultipart } from './multipart';
import { problemOf, ProblemError, uploadProgressAt } from './wire';

describe('problemOf', () => {
  // sendJson's timer both aborts the request and rejects with a 'timeout' problem, so an abort has
  // to map to 'timeout' too, whichever rejection arrives first.
  it.each([
    ['a transport failure', new HttpTransportError('x'), 'network'],
    ['the limit of a JSON call (an abort)', new HttpAbortError(), 'timeout'],
    ['a stalled upload', new HttpStalledError(), 'stalled'],
    ['the device failing the request (out of memory)', new HttpDeviceError('x'), 'local'],
    ['a stale nonce', new DigestStaleError({ status: 401, headers: new Map() as never, bodyText: '' }), 'stale'],
    ['a problem raised on the way', new ProblemError('malformed'), 'malformed'],
  ])('%s', (_name, error, problem) => {
    expect(problemOf(error)).toBe(problem);
  });
});

describe('multipartPieces', () => {
  const parts = [
    field('image_category', 'Fuel'),
    file('checkin_images[]', 'a.jpg', 'image/jpeg', new Uint8Array(300).fill(1)),
    field('image_comments', 'Café'),
    file('checkin_images[]', 'b.jpg', 'image/jpeg', new Uint8Array(500).fill(2)),
  ];

  it('joined, is the body writeMultipart writes, and the pictures are the very arrays given', () => {
    const written = multipartPieces(parts, 'B');
    expect(Buffer.concat(written.pieces)).toEqual(Buffer.from(writeMultipart(parts, 'B').body));
    expect(written.length).toBe(Buffer.concat(written.pieces).length);
    // toContain compares by identity here, so a copy of the picture with equal bytes would fail.
    expect(written.pieces).toContain((parts[1] as { data: Uint8Array }).data);
  });

  it('marks where each picture ends, so progress can name the one going', () => {
    const written = multipartPieces(parts, 'B');
    const body = Buffer.concat(written.pieces);
    expect(written.fileEnds).toHaveLength(2);
    for (const [index, end] of written.fileEnds.entries()) {
      // The file parts sit at indexes 1 and 3 of parts, hence index * 2 + 1.
      const data = (parts[index * 2 + 1] as { data: Uint8Array }).data;
      expect(body.subarray(end - data.length, end)).toEqual(Buffer.from(data));
    }
  });
});

describe('uploadProgressAt', () => {
  // A file counts as done once sent reaches its end, so 1000 bytes already name file 2.
  // Percentages round down: 999 / 5100 is 19.58, giving 19. The total runs 100 bytes past the last
  // end, and at 5100 sendingFile is 6, one more than the number of files.
  const ends = [1000, 2000, 3000, 4000, 5000];
  it.each([
    [0, { sendingFile: 1, percent: 0 }],
    [999, { sendingFile: 1, percent: 19 }],
    [1000, { sendingFile: 2, percent: 19 }],
    [3060, { sendingFile: 4, percent: 60 }],
    [5100, { sendingFile: 6, percent: 100 }],
  ])('%i of 5,100 bytes', (sent, expected) => {
    expect(uploadProgressAt(ends, sent, 5100, true)).toEqual({ photos: true, files: 5, ...expected });
  });
});
