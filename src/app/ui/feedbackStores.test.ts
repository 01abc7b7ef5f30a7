/*
 * Runs the progress overlay's and snack bars' stores on a fake clock and reads their snapshots
 * just before and at the moment a state should change. The first snack bar tests use a store with
 * no pages, where a bar's page never matters. The later ones drive a small page stack that tells
 * its store about every change, so the bars' passing, waiting and dropping can be followed by page
 * number. The repeats at the end go back to the store without pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressStore, SnackbarStore } from './feedbackStores';

// The fake clock has to drive performance.now as well as setTimeout: the snack bar store works out
// each delay from the first and waits with the second.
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
    // 500 ms is well past the 250 ms fade, so a timer that open() had not cleared would have
    // hidden the overlay by now.
    vi.advanceTimersByTime(500);
    expect(progress.getSnapshot()).toBe('shown');
  });
});

/** A stand-in for the navigation stack: pages numbered in the order they opened. */
function stack(...initial: number[]) {
  let pages = [...initial];
  // Both functions read the variable at each call, so they see the array that push, pop and
  // replaceAllWith assign later.
  const owners = { current: () => pages.at(-1), isOpen: (key: number) => pages.includes(key) };
  // The store notes the top page as it is constructed: stack(1, 2) records page 2 as seen on top,
  // but not page 1.
  const bars = new SnackbarStore(owners);
  return {
    bars,
    push(key: number) {
      // The pages must change before pagesChanged() runs, because it asks the owners at once which
      // page is on top and which are still open.
      pages = [...pages, key];
      bars.pagesChanged();
    },
    pop() {
      pages = pages.slice(0, -1);
      bars.pagesChanged();
    },
    replaceAllWith(key: number) {
      pages = [key];
      bars.pagesChanged();
    },
    /** The text on screen and the page it shows on. */
    shown: () => {
      const bar = bars.getSnapshot();
      return bar ? `${bar.text} @${bar.owner}` : '-';
    },
  };
}

/** What is on screen at each of the given moments (milliseconds from now). */
function timeline(bars: SnackbarStore, at: readonly number[]): string[] {
  let now = 0;
  return at.map((ms) => {
    // The moments count from the call and must ascend, since the clock moves only by the
    // difference: 0, 3999, 4000 advances by 0, 3999 and 1.
    vi.advanceTimersByTime(ms - now);
    now = ms;
    return bars.getSnapshot()?.text ?? '-';
  });
}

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
    // Opening while already shown empties the line too, without a close in between.
    progress.open();
    expect(progress.details.getSnapshot()).toBe('');
  });
});

describe('SnackbarStore', () => {
  it('shows one bar at a time for its duration; a bar that waits takes its turn after the one on screen', () => {
    const bars = new SnackbarStore();
    bars.show('Login successful.');
    bars.show('Profile is up to date.', { waits: true });
    expect(timeline(bars, [0, 3999, 4000, 7999, 8000])).toEqual([
      'Login successful.',
      'Login successful.',
      'Profile is up to date.',
      'Profile is up to date.',
      '-',
    ]);
  });

  // The wait is what is left of the bar's least 1000 ms: up 400 ms leaves 600, while up 1000 or
  // 3000 ms leaves nothing, and the answer shows within the show() call itself.
  it.each([
    // [how long the bar on screen has been up when the answer comes, when the answer shows]
    [3000, 0],
    [1000, 0],
    [400, 600],
    [0, 1000],
  ])('an answer to a tap shows within a second: a bar up %i ms gives way after %i ms more', (upMs, afterMs) => {
    const bars = new SnackbarStore();
    bars.show('You are clocked in.');
    vi.advanceTimersByTime(upMs);
    bars.show('Please add images first!');
    if (afterMs > 0) {
      vi.advanceTimersByTime(afterMs - 1);
      expect(bars.getSnapshot()?.text).toBe('You are clocked in.');
      vi.advanceTimersByTime(1);
    }
    expect(bars.getSnapshot()?.text).toBe('Please add images first!');
    // and it then stays its own full time
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS - 1);
    expect(bars.getSnapshot()?.text).toBe('Please add images first!');
  });

  it('gives way within a second also when the phone clock is set back while the bar is up', () => {
    const bars = new SnackbarStore();
    bars.show('Profile is up to date.');
    // Only the wall clock goes back. The bar has been up 500 ms by performance.now, so 500 ms
    // remain; reckoned by Date, the wait would grow by 21 hours.
    vi.setSystemTime(Date.now() - 21 * 60 * 60 * 1000);
    vi.advanceTimersByTime(500);
    bars.show('You are clocked out.');
    vi.advanceTimersByTime(500);
    expect(bars.getSnapshot()?.text).toBe('You are clocked out.');
  });

  it('puts an answer ahead of the bars that wait, which still show after it', () => {
    const bars = new SnackbarStore();
    bars.show('You are clocked in.');
    bars.show('Profile is up to date.', { waits: true });
    bars.show('Draft restored', { waits: true });
    vi.advanceTimersByTime(2000);
    // The bar on screen has been up 2000 ms, so it gives way at once. The answer is inserted
    // before the first waiting bar, and the other two keep their order, at 4000 and 8000 ms.
    bars.show('Please add images first!');
    expect(timeline(bars, [0, 3999, 4000, 8000])).toEqual([
      'Please add images first!',
      'Please add images first!',
      'Profile is up to date.',
      'Draft restored',
    ]);
  });
});

describe('SnackbarStore and the pages', () => {
  it("shows a logout's reason on the login page, also when another bar is up", () => {
    const s = stack(1, 2);
    s.bars.show('Profile is up to date.', { waits: true });
    s.bars.show('Session expired here.', { scope: 'nextPhase' });
    expect(s.shown()).toBe('Profile is up to date. @2');
    // Page 2 is gone and page 3 was never on top before, so the result bar on screen is dropped
    // and the queued nextPhase bar takes page 3 as its owner.
    s.replaceAllWith(3);
    expect(s.shown()).toBe('Session expired here. @3');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(s.shown()).toBe('-');
  });

  it('takes down the bars of pages that were replaced, the one on screen included', () => {
    const s = stack(1);
    s.bars.show('Profile is up to date.', { waits: true });
    s.bars.show('You are clocked out.');
    s.replaceAllWith(2);
    expect(s.shown()).toBe('-');
    vi.advanceTimersByTime(10_000);
    expect(s.shown()).toBe('-');
  });

  it('tells a replaced stack from a closed page also when the new page was prepared before the old ones opened', () => {
    // Page 2 has a lower number than page 3, as an opener would. It was never seen on top, though,
    // and that is what keeps the result bar from passing to it.
    const s = stack(1, 3);
    s.bars.show('You are clocked out.');
    s.bars.show('Session expired here.', { scope: 'nextPhase' });
    s.replaceAllWith(2);
    expect(s.shown()).toBe('Session expired here. @2');
    vi.advanceTimersByTime(SnackbarStore.DURATION_MS);
    expect(s.shown()).toBe('-');
  });

  it('hands the results of a page that closes to its opener; bars about the page itself go with it', () => {
    const s = stack(1, 2, 3);
    s.bars.show('Employee Contract signed successfully.');
    vi.advanceTimersByTime(1500);
    s.bars.show('Please wait.. Attesting Signature to Contract.', { scope: 'page' });
    expect(s.shown()).toBe('Please wait.. Attesting Signature to Contract. @3');
    s.pop();
    expect(s.shown()).toBe('-');

    // Page 2 was recorded as a top page after the pop above, so closing page 4 counts as going
    // back to its opener and the result moves from 4 to 2.
    s.push(4);
    s.bars.show('Invoice created successfully.');
    s.pop();
    expect(s.shown()).toBe('Invoice created successfully. @2');
  });

  it('takes down the bar on screen when a page opens over its page; a queued result waits for its page', () => {
    const s = stack(1, 2);
    const form = s.bars.forPage(2);
    form.show('Draft restored', { scope: 'page' });
    expect(s.shown()).toBe('Draft restored @2');
    s.push(3);
    expect(s.shown()).toBe('-');

    // A result the covered page asks for shows once it is on top again.
    form.show('You are clocked in.');
    expect(s.shown()).toBe('-');
    // The bar for page 2 is ahead in the queue but cannot show while page 3 is on top, so the
    // store skips it and takes this one.
    s.bars.show('Please add images first!');
    expect(s.shown()).toBe('Please add images first! @3');
    // The bar on screen passes to page 2 with its start time unchanged. The queued answer can now
    // show as well, which shortens the stay from 4000 ms to 1000.
    s.pop();
    expect(s.shown()).toBe('Please add images first! @2');
    vi.advanceTimersByTime(SnackbarStore.LEAST_MS);
    expect(s.shown()).toBe('You are clocked in. @2');
  });
});

describe('SnackbarStore repeats', () => {
  it('does not queue a repeat of a bar shown or queued; a repeat of the only bar keeps it its full time', () => {
    const bars = new SnackbarStore();
    bars.show('Incorrect Username and Password!');
    vi.advanceTimersByTime(3000);
    // The repeat restarts the 4000 ms at 3000, so the bar goes at 7000 instead of 4000.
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
    expect(timeline(bars, [0, 999, 1000, 4999, 5000])).toEqual([
      'Invalid email or password.',
      'Invalid email or password.',
      'Incorrect Username and Password!',
      'Incorrect Username and Password!',
      '-',
    ]);
  });
});
