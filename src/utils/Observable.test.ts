/*
 * Checks when a state patch notifies subscribers and when it leaves the snapshot untouched. Each
 * case patches a fresh store and compares the number of notifications with the last column of its
 * row.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './Observable';

/**
 * Makes the protected setState callable from the tests.
 */
class Counter extends Observable<{ count: number; label: string; extra?: string }> {
  patch(patch: Partial<{ count: number; label: string; extra?: string }>): void {
    this.setState(patch);
  }
}

describe('Observable.setState', () => {
  it.each([
    ['the same values', { count: 1, label: 'a' }, 0],
    ['one field changed', { count: 2 }, 1],
    ['a field the snapshot lacks, even as undefined', { extra: undefined }, 1],
    ['an empty patch', {}, 0],
  ])('%s', (_name, patch, told) => {
    const store = new Counter({ count: 1, label: 'a' });
    const before = store.getSnapshot();
    let calls = 0;
    // Subscribed after construction and before the patch, so only the patch is counted.
    store.subscribe(() => calls++);
    store.patch(patch);
    expect(calls).toBe(told);
    // An unchanged store keeps its very snapshot, so a view drawn from it is not drawn again.
    expect(store.getSnapshot() === before).toBe(told === 0);
    expect(store.getSnapshot()).toMatchObject(patch);
  });
});
