import { describe, expect, it } from 'vitest';
import { parseStoredObject } from './storedJson';

describe('parseStoredObject', () => {
  it.each([
    ['{"category":"Fuel"}', { category: 'Fuel' }],
    ['[1,2]', [1, 2]],
    ['null', undefined],
    ['12', undefined],
    ['"text"', undefined],
    ['{"category":', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(parseStoredObject(text)).toEqual(expected);
  });
});
