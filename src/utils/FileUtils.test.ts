/*
 * Checks the text helpers for missing values and case-blind comparison, and the generated image
 * names.
 */
import { describe, expect, it } from 'vitest';
import { FileUtils } from './FileUtils';

describe('FileUtils.checkIfNull', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    ['null', false],
    ['  null  ', false],
    ['NULL', true],
    ['Null', true],
    ['0', true],
    ['nullx', true],
    [' a ', true],
  ])('%j gives %s', (text, usable) => {
    // True means the text is usable, the reverse of what the method's name suggests.
    expect(FileUtils.checkIfNull(text)).toBe(usable);
  });
});

describe('FileUtils.equalsIgnoreCase', () => {
  it.each([
    ['DRIVER', 'Driver', true],
    ['driver', 'Driver', true],
    ['Driver', 'Drivers', false],
    [undefined, undefined, true],
    [null, undefined, true],
    [undefined, '', false],
    ['', null, false],
    ['', '', true],
  ])('%j and %j: %s', (a, b, equal) => {
    // Null and undefined equal each other, but neither equals the empty text.
    expect(FileUtils.equalsIgnoreCase(a, b)).toBe(equal);
  });
});

describe('FileUtils.getImageName', () => {
  it('is a fresh lowercase version-1 UUID followed by .png', () => {
    const first = FileUtils.getImageName();
    const second = FileUtils.getImageName();
    // The pattern pins the version digit to 1 and the variant digit to 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(second).not.toBe(first);
  });
});
