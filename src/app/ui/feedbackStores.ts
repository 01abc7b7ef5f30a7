import type { ProgressOverlay, Snackbar, SnackbarOptions, SnackbarScope } from '../../platform/feedback';
import { Observable } from '../../utils/Observable';

export interface SnackbarView {
  key: number;
  text: string;
  /** The page the bar shows on; a new value when the bar passes to another page. */
  owner: number | undefined;
}

/** Which page a bar belongs to: the page on top when it was asked for, and whether that page is still open. */
export interface SnackbarOwners {
  current(): number | undefined;
  isOpen(owner: number): boolean;
}

interface Bar extends SnackbarView {
  scope: SnackbarScope;
  waits: boolean;
}

/** Milliseconds that only run forward: the phone's clock may be set back while a bar is up. */
const monotonicNow = (): number => performance.now();

const NO_OWNERS: SnackbarOwners = { current: () => undefined, isOpen: () => true };

/**
 * Material snack bars, one at a time, each up for the default 4 seconds.
 *
 * A bar belongs to a page (by default the one on top when it is asked for;
 * `forPage` binds a page's own) and shows only while that page is on top.
 * When a page closes back to its opener, its results pass to the opener; a
 * bar for the next phase (a logout's reason) passes to the page that
 * replaces the stack; every other bar of a closed page
 * goes, and so does the bar on screen once its page is covered.
 *
 * A bar that answers what the member just did is on screen within a second:
 * it goes ahead of the bars that wait, and a bar up for a second gives way to
 * it. A bar marked `waits` takes its turn after the others. A bar with the
 * text of one shown or queued for the same page is not queued again (a
 * repeat of the only bar keeps it up its full time once more).
 */
export class SnackbarStore extends Observable<SnackbarView | null> implements Snackbar {
  static readonly DURATION_MS = 4000;
  /** How long a bar stays at least before a newer answer takes its place. */
  static readonly LEAST_MS = 1000;
  private shown: Bar | null = null;
  private shownAt = 0;
  private queue: Bar[] = [];
  private nextKey = 1;
  /** Pages seen on top: a page closes back to one of these, while a replaced stack brings a new one. */
  private tops = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly owners: SnackbarOwners = NO_OWNERS) {
    super(null);
    const top = owners.current();
    if (top !== undefined) this.tops.add(top);
  }

  show(text: string, options: SnackbarOptions = {}): void {
    this.add(text, options, this.owners.current());
  }

  /** The snack bar of one page: its bars belong to that page whichever page is on top. */
  forPage(owner: number): Snackbar {
    return { show: (text, options = {}) => this.add(text, options, owner) };
  }

  dismiss = (): void => {
    this.advance();
  };

  /** Drops the current and queued bars. */
  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.shown = null;
    this.set(null);
  }

  /** After the pages changed: each bar follows its page's fate (see the class). */
  pagesChanged(): void {
    const top = this.owners.current();
    const backToOpener = top !== undefined && this.tops.has(top);
    this.tops = new Set([...this.tops].filter((key) => this.owners.isOpen(key)));
    if (top !== undefined) this.tops.add(top);
    const follow = (bar: Bar, onScreen: boolean): Bar | undefined => {
      if (bar.owner === undefined || bar.owner === top) return bar;
      if (this.owners.isOpen(bar.owner)) {
        // Covered by a newer page: the bar on screen has had its moment; a queued result waits for its page.
        return onScreen || bar.scope === 'page' ? undefined : bar;
      }
      if (bar.scope === 'nextPhase') return { ...bar, owner: top };
      if (bar.scope === 'result' && backToOpener && top < bar.owner) return { ...bar, owner: top };
      return undefined;
    };
    this.queue = this.queue.flatMap((bar) => follow(bar, false) ?? []);
    if (!this.shown) return this.advance();
    const kept = follow(this.shown, true);
    if (!kept) return this.advance();
    if (kept !== this.shown) {
      this.shown = kept;
      this.set({ key: kept.key, text: kept.text, owner: kept.owner });
    }
    this.schedule();
  }

  private add(text: string, options: SnackbarOptions, owner: number | undefined): void {
    const bar: Bar = {
      key: this.nextKey++,
      text,
      owner,
      scope: options.scope ?? 'result',
      waits: options.waits === true,
    };
    if (this.queue.some((queued) => queued.text === text && queued.owner === owner)) return;
    if (this.shown?.text === text && this.shown.owner === owner) {
      if (this.queue.length === 0) {
        this.shownAt = monotonicNow();
        this.schedule();
      }
      return;
    }
    if (bar.waits) this.queue.push(bar);
    else {
      const firstWaiting = this.queue.findIndex((queued) => queued.waits);
      this.queue.splice(firstWaiting < 0 ? this.queue.length : firstWaiting, 0, bar);
    }
    if (this.shown === null) this.advance();
    else this.schedule();
  }

  /** Bars whose page is on top may show. */
  private showable(bar: Bar): boolean {
    return bar.owner === undefined || bar.owner === this.owners.current();
  }

  private advance(): void {
    clearTimeout(this.timer);
    const index = this.queue.findIndex((bar) => this.showable(bar));
    const next = index < 0 ? null : this.queue.splice(index, 1)[0]!;
    this.shown = next;
    this.shownAt = monotonicNow();
    this.set(next ? { key: next.key, text: next.text, owner: next.owner } : null);
    if (next) this.schedule();
  }

  /** The bar on screen stays its time, or its least time when an answer waits to show. */
  private schedule(): void {
    if (!this.shown) return;
    const answerWaits = this.queue.some((bar) => !bar.waits && this.showable(bar));
    const until = this.shownAt + (answerWaits ? SnackbarStore.LEAST_MS : SnackbarStore.DURATION_MS);
    clearTimeout(this.timer);
    const delay = until - monotonicNow();
    if (delay <= 0) this.advance();
    else this.timer = setTimeout(this.dismiss, delay);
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
