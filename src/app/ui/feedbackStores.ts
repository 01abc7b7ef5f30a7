import type { ProgressOverlay, Snackbar } from '../../platform/feedback';

type Listener = () => void;

class Store<S> {
  private listeners = new Set<Listener>();
  constructor(private state: S) {}
  subscribe = (l: Listener) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): S => this.state;
  protected set(next: S): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

export interface SnackbarView {
  key: number;
  text: string;
}

/** Material snack bars: one at a time, the rest queued, each for the default 4 seconds. */
export class SnackbarStore extends Store<SnackbarView | null> implements Snackbar {
  static readonly DURATION_MS = 4000;
  private queue: SnackbarView[] = [];
  private nextKey = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(null);
  }

  show(text: string): void {
    this.queue.push({ key: this.nextKey++, text });
    if (this.getSnapshot() === null) this.advance();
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

  private advance(): void {
    const next = this.queue.shift() ?? null;
    this.set(next);
    if (next) this.timer = setTimeout(this.dismiss, SnackbarStore.DURATION_MS);
  }
}

export type ProgressView = 'hidden' | 'shown' | 'fading';

/** The app-wide progress overlay: opening replaces one already shown; closing fades over 250 ms. */
export class ProgressStore extends Store<ProgressView> implements ProgressOverlay {
  static readonly FADE_MS = 250;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super('hidden');
  }

  open(): void {
    clearTimeout(this.timer);
    this.set('shown');
  }

  close(): void {
    if (this.getSnapshot() !== 'shown') return;
    this.set('fading');
    this.timer = setTimeout(() => this.set('hidden'), ProgressStore.FADE_MS);
  }
}
