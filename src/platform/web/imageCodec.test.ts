/*
 * Checks the size arithmetic for uploads and thumbnails against literal pixel sizes, so it needs
 * no canvas or decoded picture.
 */
import { describe, expect, it } from 'vitest';
import { coverSquare, fitLongSide, THUMBNAIL_SIZE, UPLOAD_MAX_SIDE } from './imageCodec';

describe('picture sizes', () => {
  // The 9000 by 100 case pins the rounding of the short side: 100 × 2048 / 9000 is 22.76, so 23.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 9000, height: 100 },
      { width: 2048, height: 23 },
    ],
    [
      { width: 2048, height: 2048 },
      { width: 2048, height: 2048 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])('an upload of %j is encoded at %j', (size, expected) => {
    expect(fitLongSide(size, UPLOAD_MAX_SIDE)).toEqual(expected);
  });

  // Here the short side sets the scale: 4000 × 250 / 3000 is 333.3, so 333, and the long side
  // overhangs the cell.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 333, height: 250 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 250, height: 333 },
    ],
    [
      { width: 200, height: 120 },
      { width: 200, height: 120 },
    ],
  ])('a thumbnail of %j is drawn at %j, covering the square cell', (size, expected) => {
    expect(coverSquare(size, THUMBNAIL_SIZE)).toEqual(expected);
  });
});
