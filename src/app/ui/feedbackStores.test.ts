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

describe('ProgressStore detail line', () => {
  it('shows only while the overlay is shown, and starts empty at each opening', () => {
    const progress = new ProgressStore();
    progress.detail('Sending 1 of 2 photos… 10 %');
    expect(progress.details.getSnapshot()).toBe('');
    progress.open();
    progress.detail('Sending 1 of 2 photos… 10 %');
    expect(progress.details.getSnapshot()).toBe('Sending 1 of 2 photos… 10 %');
    progress.close();
    // A late report of the call that closed it is dropped; the line fades with the box.
    progress.detail('Sent. Waiting for the answer…');
    expect(progress.details.getSnapshot()).toBe('Sending 1 of 2 photos… 10 %');
    vi.advanceTimersByTime(ProgressStore.FADE_MS);
    expect(progress.details.getSnapshot()).toBe('');
    progress.open();
    progress.detail('x');
    progress.open();
    expect(progress.details.getSnapshot()).toBe('');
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

  it('drops the queued bars of pages that were replaced, and keeps the one on screen', () => {
    const open = new Set([1, 2]);
    let top = 2;
    const bars = new SnackbarStore({ current: () => top, isOpen: (key) => open.has(key) });
    bars.show('Invalid email or password.');
    bars.show('Incorrect Username and Password!');
    // A login replaces the pages with a new home.
    open.clear();
    open.add(3);
    top = 3;
    bars.dropClosed();
    expect(bars.getSnapshot()?.text).toBe('Invalid email or password.');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(bars.getSnapshot()).toBeNull();
  });

  it('hands the queued bars of a page that closed back to its opener, after the bar on screen', () => {
    const open = new Set([1, 2]);
    let top = 1;
    const bars = new SnackbarStore({ current: () => top, isOpen: (key) => open.has(key) });
    bars.show('Profile is up to date.');
    top = 2;
    bars.show('You are clocked in.');
    // The clock-in form closes back to home.
    open.delete(2);
    top = 1;
    bars.dropClosed();
    bars.show('Profile is up to date.');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(bars.getSnapshot()?.text ?? '-');
      vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    }
    expect(seen).toEqual(['Profile is up to date.', 'You are clocked in.', '-']);
  });
});
