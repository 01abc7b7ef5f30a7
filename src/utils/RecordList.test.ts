/*
 * Checks that a list wrapped around an array returns the same elements, gives undefined past the
 * end and hands out a copy.
 */
import { describe, expect, it } from 'vitest';
import { listOf } from './RecordList';

describe('listOf', () => {
  it('listOf gives the elements as they are, and leaves its array alone', () => {
    const element = { id: 1 };
    const elements = [element];
    const list = listOf(elements);
    expect([list.length, list.at(0), list.at(1)]).toEqual([1, element, undefined]);
    expect(list.toArray()).not.toBe(elements);
    expect(listOf([]).toArray()).toEqual([]);
  });
});
