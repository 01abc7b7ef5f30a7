import { vi } from 'vitest';

/**
 * The options of every `vi.waitFor` that waits for something to happen
 * eventually (a logout started in the background, a cache write). The
 * default of one second fails on a loaded machine (a full run at load 16 on
 * 15 cores); these fifteen seconds stay well inside the test timeout.
 */
export const EVENTUALLY = { timeout: 15_000, interval: 20 } as const;

/**
 * `check` comes to pass (within `EVENTUALLY`) and keeps passing over a quiet
 * window of `windowMs`: what a test asserts when something must have settled
 * and nothing more may follow (a logout started in the background, a second
 * request, a dialog shown again).
 */
export async function expectSteady(check: () => unknown, windowMs: number): Promise<void> {
  await vi.waitFor(check, EVENTUALLY);
  for (const since = Date.now(); Date.now() - since < windowMs;) {
    await new Promise((resolve) => setTimeout(resolve, 5)); // the check's interval, not a wait for its outcome
    await check();
  }
}
