import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressStore, SnackbarStore } from './feedbackStores';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProgressStore', () => {
  it('fades over 250 ms when closed, and closing when hidden does nothing', () => {
    const progress = new ProgressStore();
    progress.close();
    expect(progress.getSnapshot()).toBe('hidden');
    progress.open();
    progress.close();
    expect(progress.getSnapshot()).toBe('fading');
    vi.advanceTimersByTime(249);
    expect(progress.getSnapshot()).toBe('fading');
    vi.advanceTimersByTime(1);
    expect(progress.getSnapshot()).toBe('hidden');
  });

  it('opening during the fade shows it again and the old fade does not hide it', () => {
    const progress = new ProgressStore();
    progress.open();
    progress.close();
    progress.open();
    vi.advanceTimersByTime(500);
    expect(progress.getSnapshot()).toBe('shown');
  });
});

describe('SnackbarStore', () => {
  it('shows one bar at a time, in order, each for its duration', () => {
    const bars = new SnackbarStore();
    bars.show('first');
    bars.show('second');
    expect(bars.getSnapshot()?.text).toBe('first');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()?.text).toBe('second');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()).toBeNull();
  });
});

describe('SnackbarStore repeats and closed pages', () => {
  it('does not queue a repeat of a bar shown or queued; a repeat of the only bar keeps it its full time', () => {
    const bars = new SnackbarStore();
    bars.show('Incorrect Username and Password!');
    vi.advanceTimersByTime(3000);
    bars.show('Incorrect Username and Password!');
    bars.show('Incorrect Username and Password!');
    vi.advanceTimersByTime(3999);
    expect(bars.getSnapshot()?.text).toBe('Incorrect Username and Password!');
    vi.advanceTimersByTime(1);
    expect(bars.getSnapshot()).toBeNull();

    // Three quick refused logins, each with the service's message and the fixed text.
    for (let i = 0; i < 3; i++) {
      bars.show('Invalid email or password.');
      bars.show('Incorrect Username and Password!');
    }
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(bars.getSnapshot()?.text ?? '-');
      vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    }
    expect(seen).toEqual(['Invalid email or password.', 'Incorrect Username and Password!', '-']);
  });

  it('drops the queued bars of a page that has closed, and keeps the one on screen', () => {
    const open = new Set([1, 2]);
    const bars = new SnackbarStore({ current: () => 2, isOpen: (key) => open.has(key) });
    bars.show('shown on page 2');
    bars.show('queued on page 2');
    open.delete(2);
    bars.dropClosed();
    expect(bars.getSnapshot()?.text).toBe('shown on page 2');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()).toBeNull();
  });

  it('lets a bar of another page take the place of the one shown, with its queue', () => {
    let top = 1;
    const bars = new SnackbarStore({ current: () => top, isOpen: () => true });
    bars.show('Profile is up to date.');
    bars.show('queued on home');
    top = 2;
    bars.show('You are clocked in.');
    expect(bars.getSnapshot()?.text).toBe('You are clocked in.');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()).toBeNull();
  });

  it('keeps the bar of a page that has closed, and shows the next page’s bar after it', () => {
    const open = new Set([1, 2]);
    let top = 2;
    const bars = new SnackbarStore({ current: () => top, isOpen: (key) => open.has(key) });
    bars.show('Invoice created successfully.');
    open.delete(2);
    top = 1;
    bars.dropClosed();
    bars.show('Profile is up to date.');
    expect(bars.getSnapshot()?.text).toBe('Invoice created successfully.');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()?.text).toBe('Profile is up to date.');
  });
});
