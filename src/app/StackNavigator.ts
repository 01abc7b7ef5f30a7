import type { DialogSpec, Navigator, PageResult, PageSpec, RouteResults } from './routes';

export interface PageEntry {
  key: number;
  page: PageSpec;
  settle: (result: unknown) => void;
}

export interface DialogEntry {
  key: number;
  page: DialogSpec;
  settle: (result: unknown) => void;
}

export interface StackSnapshot {
  pages: readonly PageEntry[];
  dialogs: readonly DialogEntry[];
  /** A page rendered hidden beneath the stack until a `replaceAllWith` of its name shows it. */
  prepared?: PageEntry;
}

/**
 * The app's one navigation stack, free of any UI library: views subscribe to
 * it and render its pages; screen states drive it through `Navigator`.
 */
export class StackNavigator implements Navigator {
  private nextKey = 1;
  private snapshot: StackSnapshot;
  private readonly listeners = new Set<() => void>();

  /** Called when the back action finds nothing to close (the app should leave). */
  onExit: () => void = () => {};

  constructor(initial: PageSpec) {
    this.snapshot = { pages: [this.entry(initial, () => {})], dialogs: [] };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): StackSnapshot => this.snapshot;

  push<P extends PageSpec>(page: P): Promise<PageResult<P>> {
    // A page's result is typed where it closes (`pop`): the entry holds it as it came.
    return new Promise((resolve: (result: unknown) => void) => {
      this.update({ ...this.snapshot, pages: [...this.snapshot.pages, this.entry(page, resolve)] });
    }) as Promise<PageResult<P>>;
  }

  replaceAllWith(name: '/home' | '/location' | '/login'): void {
    const { pages, dialogs, prepared } = this.snapshot;
    // The prepared page keeps its entry (and so its key): the view already rendered is the one shown.
    const page = prepared?.page.name === name ? prepared : this.entry({ name }, () => {});
    this.update({ pages: [page], dialogs: [] });
    // Openers waiting on the removed pages learn that they closed without a result.
    for (const dialog of dialogs) dialog.settle(undefined);
    for (const page of pages) page.settle(undefined);
  }

  prepare(name: '/home' | '/location' | '/login'): void {
    const { pages, prepared } = this.snapshot;
    // Nothing to prepare when that page is prepared or shown already.
    if (prepared?.page.name === name || pages.some((entry) => entry.page.name === name)) return;
    this.update({ ...this.snapshot, prepared: this.entry({ name }, () => {}) });
  }

  pop<N extends keyof RouteResults = never>(result?: RouteResults[N]): void {
    const { pages } = this.snapshot;
    const top = pages[pages.length - 1];
    if (!top || pages.length <= 1) return;
    this.update({ ...this.snapshot, pages: pages.slice(0, -1) });
    top.settle(result);
  }

  showDialog(dialog: DialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.update({ ...this.snapshot, dialogs: [...this.snapshot.dialogs, this.entry(dialog, resolve)] });
    });
  }

  closeDialog(result?: unknown): void {
    const { dialogs } = this.snapshot;
    const top = dialogs[dialogs.length - 1];
    if (!top) return;
    this.update({ ...this.snapshot, dialogs: dialogs.slice(0, -1) });
    top.settle(result);
  }

  /** The system back action: closes the top dialog, else the top page, else leaves the app. */
  back(): void {
    if (this.snapshot.dialogs.length > 0) this.closeDialog();
    else if (this.snapshot.pages.length > 1) this.pop();
    else this.onExit();
  }

  get depth(): number {
    return this.snapshot.pages.length + this.snapshot.dialogs.length;
  }

  private entry<T>(page: T, settle: (result: unknown) => void): { key: number; page: T; settle: (r: unknown) => void } {
    return { key: this.nextKey++, page, settle };
  }

  private update(next: StackSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
