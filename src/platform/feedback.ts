/** Brief messages at the bottom of the screen (snack bars). */
export interface Snackbar {
  show(text: string): void;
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
