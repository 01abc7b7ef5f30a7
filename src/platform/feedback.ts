/**
 * Whose a bar is once the pages change:
 * - 'result' (the default): the page that asked for it, and the opener it
 *   closes back to (a closing page's result shows where the member lands);
 * - 'page': that page alone, while it is on top ("Draft restored");
 * - 'nextPhase': passes to the page the stack is replaced with (the reason
 *   for a logout to the login page, the login's answer to home).
 */
export type SnackbarScope = 'result' | 'page' | 'nextPhase';

export interface SnackbarOptions {
  scope?: SnackbarScope;
  /**
   * News nobody asked for just now (a background sync): it waits for the
   * bars before it. Without it a bar answers what the member just did and
   * shows within a second, in place of one that has been up that long.
   */
  waits?: boolean;
}

/** Brief messages at the bottom of the screen (snack bars). */
export interface Snackbar {
  show(text: string, options?: SnackbarOptions): void;
}

/**
 * The app-wide, non-blocking progress overlay ("Please Wait..."). Opening
 * closes one already showing; closing when none shows does nothing.
 */
export interface ProgressOverlay {
  open(): void;
  close(): void;
  /** A line under "Please Wait..." (an upload's progress) until the overlay closes or opens again. */
  detail?(text: string): void;
}

/** The debug log. Never hand it a response body, token, password or key. */
export interface Logger {
  debug(text: string): void;
}
