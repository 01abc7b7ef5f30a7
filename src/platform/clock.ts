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
  /**
   * Runs `fn` in a task of its own, as soon as the tasks already waiting
   * (input, a frame that is due) have had their turn; the returned function
   * cancels it. A long piece of work split with it never holds the page up
   * for longer than one of its pieces.
   */
  nextTask(fn: () => void): () => void;
}

/** A resolved promise once the page has had its turn (`Clock.nextTask`). */
export function nextTask(clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.nextTask(resolve));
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
  nextTask(fn) {
    // A message rather than a zero timeout: nested timeouts are held back by
    // 4 ms each, which a chain of many short pieces would add up.
    if (typeof MessageChannel !== 'function') {
      const handle = setTimeout(fn, 0);
      return () => clearTimeout(handle);
    }
    let cancelled = false;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) fn();
    };
    channel.port2.postMessage(null);
    return () => {
      cancelled = true;
      channel.port1.close();
    };
  },
};
