/*
 * Checks that a relative documents path passes unchanged apart from a leading slash, and that
 * empty, dot, backslash and NUL cases throw.
 */
import { describe, expect, it } from 'vitest';
import { documentPath } from './DocumentPath';

describe('documentPath', () => {
  it.each([
    ['Pictures/snapcam_test/1614938400000.jpg', 'Pictures/snapcam_test/1614938400000.jpg'],
    ['/Pictures/snapcam_test/1.jpg', 'Pictures/snapcam_test/1.jpg'],
  ])('keeps %s as %s', (path, expected) => {
    expect(documentPath(path)).toBe(expected);
  });

  it.each([
    '',
    '/',
    '../app_database.db',
    'Pictures/../../x.jpg',
    'Pictures//x.jpg',
    'Pictures/./x.jpg',
    'Pictures\\x.jpg',
    'a\0b',
  ])('refuses %j', (path) => {
    // Matches on the message, so an unrelated error would not pass.
    expect(() => documentPath(path)).toThrow('not a documents path');
  });
});
