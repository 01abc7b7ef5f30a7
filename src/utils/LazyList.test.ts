/*
 * Checks that LazyList converts an element when it is first read and then keeps it, and that
 * listOf offers the same reading for finished elements. The `made` and `calls` records count
 * conversions, which the returned values alone could not show.
 */
import { describe, expect, it } from 'vitest';
import { LazyList, listOf } from './LazyList';

describe('LazyList', () => {
  it('makes each element on its first read only, and the rest with toArray, in order', () => {
    const made: number[] = [];
    const list = new LazyList([1, 2, 3, 4], (source) => {
      made.push(source);
      return { value: source * 10 };
    });
    expect(list.length).toBe(4);
    expect(made).toEqual([]);
    const third = list.at(2);
    expect(third).toEqual({ value: 30 });
    expect(list.at(2)).toBe(third);
    expect(made).toEqual([3]);
    const all = list.toArray();
    expect(all.map((element) => element.value)).toEqual([10, 20, 30, 40]);
    expect(all[2]).toBe(third);
    // Index 2 was read first, so its source 3 leads; toArray then makes the rest in index order
    // without repeating it.
    expect(made).toEqual([3, 1, 2, 4]);
    expect(list.toArray()).not.toBe(all);
  });

  it.each([-1, 4, 1.5, Number.NaN])('has nothing at %s and makes nothing for it', (index) => {
    let calls = 0;
    const list = new LazyList(['a', 'b', 'c', 'd'], (source) => {
      calls++;
      return source;
    });
    expect(list.at(index)).toBeUndefined();
    expect(calls).toBe(0);
  });

  it('keeps a source only until its element is made', () => {
    const sources = [{ id: 1 }, { id: 2 }];
    const list = new LazyList(sources, (source) => ({ made: source.id }));
    list.at(1);
    expect(sources[0]).toEqual({ id: 1 });
    // The list works in the array it was given, so the caller's own array shows the made element
    // in place of its source.
    expect(sources[1]).toEqual({ made: 2 });
  });

  it('listOf gives the elements as they are, and leaves its array alone', () => {
    const element = { id: 1 };
    const elements = [element];
    const list = listOf(elements);
    expect([list.length, list.at(0), list.at(1)]).toEqual([1, element, undefined]);
    expect(list.toArray()).not.toBe(elements);
    expect(listOf([]).toArray()).toEqual([]);
  });
});
