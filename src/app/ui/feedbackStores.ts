import type { ProgressOverlay, Snackbar } from '../../platform/feedback';
import { Observable } from '../../utils/Observable';

export interface SnackbarView {
  key: number;
  text: string;
}

/** Which page a bar belongs to: the page on top when it was asked for, and whether that page is still open. */
export interface SnackbarOwners {
  current(): number | undefined;
  isOpen(owner: number): boolean;
}

interface QueuedBar extends SnackbarView {
  owner: number | undefined;
}

const NO_OWNERS: SnackbarOwners = { current: () => undefined, isOpen: () => true };

/**
 * Material snack bars, each for the default 4 seconds, one at a time, in
 * order; a bar with the text of one shown or queued is not queued again (a
 * repeat of the only bar keeps it up its full time once more). When a page
 * closes back to the one beneath (its opener), its queued bars are that
 * page's results and pass to the opener; when the pages are replaced (a new
 * phase of the app, such as after a login), the queued bars of the pages
 * that went are dropped. The bar on screen always stays its time.
 */
export class SnackbarStore extends Observable<SnackbarView | null> implements Snackbar {
  static readonly DURATION_MS = 4000;
  private queue: QueuedBar[] = [];
  private nextKey = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly owners: SnackbarOwners = NO_OWNERS) {
    super(null);
  }

  show(text: string): void {
    const owner = this.owners.current();
    const shown = this.getSnapshot();
    if (this.queue.some((bar) => bar.text === text)) return;
    if (shown?.text === text) {
      if (this.queue.length === 0) this.restartTimer();
      return;
    }
    this.queue.push({ key: this.nextKey++, text, owner });
    if (shown === null) this.advance();
  }

  dismiss = (): void => {
    clearTimeout(this.timer);
    this.advance();
  };

  /** Drops the current and queued bars (the stack was replaced). */
  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.set(null);
  }

  /**
   * After the pages changed: the queued bars of a page that closed back to an
   * older page go to that page; those of pages replaced by newer ones go.
   * (Pages are numbered in the order they were opened.)
   */
  dropClosed(): void {
    const top = this.owners.current();
    const closed = (owner: number | undefined) => owner !== undefined && !this.owners.isOpen(owner);
    const backTo = (owner: number) => (top !== undefined && top < owner ? top : undefined);
    this.queue = this.queue.flatMap((bar) => {
      if (!closed(bar.owner)) return [bar];
      const opener = backTo(bar.owner!);
      return opener === undefined ? [] : [{ ...bar, owner: opener }];
    });
  }

  private advance(): void {
    this.dropClosed();
    const next = this.queue.shift();
    this.set(next ? { key: next.key, text: next.text } : null);
    if (next) this.restartTimer();
  }

  private restartTimer(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(this.dismiss, SnackbarStore.DURATION_MS);
  }
}

export type ProgressView = 'hidden' | 'shown' | 'fading';

/** The app-wide progress overlay: opening replaces one already shown; closing fades over 250 ms. */
export class ProgressStore extends Observable<ProgressView> implements ProgressOverlay {
  static readonly FADE_MS = 250;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The line under "Please Wait...": empty unless an upload reports its progress. */
  readonly details = new DetailStore();

  constructor() {
    super('hidden');
  }

  open(): void {
    clearTimeout(this.timer);
    this.details.put('');
    this.set('shown');
  }

  close(): void {
    if (this.getSnapshot() !== 'shown') return;
    this.set('fading');
    this.timer = setTimeout(() => {
      this.details.put('');
      this.set('hidden');
    }, ProgressStore.FADE_MS);
  }

  detail(text: string): void {
    // Only while shown: a late report of a call whose overlay has closed is dropped.
    if (this.getSnapshot() === 'shown') this.details.put(text);
  }
}

export class DetailStore extends Observable<string> {
  constructor() {
    super('');
  }

  put(text: string): void {
    if (text !== this.getSnapshot()) this.set(text);
  }
}
