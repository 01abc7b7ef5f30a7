/**
 * The options of every `vi.waitFor` that waits for something to happen
 * eventually (a logout started in the background, a cache write). The
 * default of one second fails on a loaded machine (a full run at load 16 on
 * 15 cores); these fifteen seconds stay well inside the test timeout.
 */
export const EVENTUALLY = { timeout: 15_000, interval: 20 } as const;
