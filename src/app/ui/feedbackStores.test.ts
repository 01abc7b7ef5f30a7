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
