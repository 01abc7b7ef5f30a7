export interface Clock {
  now(): Date;
  /** Milliseconds since the app was launched (the page's navigation in a browser or web view). */
  sinceLaunchMs(): number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
  /**
   * Runs `fn` once the app has nothing more urgent to do (what was just
   * shown has been drawn), and after `timeoutMs` at the latest; the returned
   * function cancels it.
   */
  whenIdle(fn: () => void, timeoutMs: number): () => void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  sinceLaunchMs: () => performance.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
  whenIdle(fn, timeoutMs) {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(fn, { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(fn, 0);
    return () => clearTimeout(handle);
  },
};
