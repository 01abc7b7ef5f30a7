export interface Clock {
  now(): Date;
  /** Milliseconds since the app was launched (the page's navigation in a browser or web view). */
  sinceLaunchMs(): number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  setTimeout(fn: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  sinceLaunchMs: () => performance.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    return () => clearTimeout(handle);
  },
};
