import { Observable } from '../utils/Observable';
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
export class StackNavigator extends Observable<StackSnapshot> implements Navigator {
  private nextKey = 1;

  /** Called when the back action finds nothing to close (the app should leave). */
  onExit: () => void = () => {};

  constructor(initial: PageSpec) {
    super({ pages: [], dialogs: [] });
    this.state = { pages: [this.entry(initial, () => {})], dialogs: [] };
  }

  push<P extends PageSpec>(page: P): Promise<PageResult<P>> {
    // A page's result is typed where it closes (`pop`): the entry holds it as it came.
    return new Promise((resolve: (result: unknown) => void) => {
      this.set({ ...this.state, pages: [...this.state.pages, this.entry(page, resolve)] });
    }) as Promise<PageResult<P>>;
  }

  replaceAllWith(name: '/home' | '/location' | '/login'): void {
    const { pages, dialogs, prepared } = this.state;
    // The prepared page keeps its entry (and so its key): the view already rendered is the one shown.
    const page = prepared?.page.name === name ? prepared : this.entry({ name }, () => {});
    this.set({ pages: [page], dialogs: [] });
    // Openers waiting on the removed pages learn that they closed without a result.
    for (const dialog of dialogs) dialog.settle(undefined);
    for (const page of pages) page.settle(undefined);
  }

  prepare(name: '/home' | '/location' | '/login'): void {
    const { pages, prepared } = this.state;
    // Nothing to prepare when that page is prepared or shown already.
    if (prepared?.page.name === name || pages.some((entry) => entry.page.name === name)) return;
    this.set({ ...this.state, prepared: this.entry({ name }, () => {}) });
  }

  pop<N extends keyof RouteResults = never>(result?: RouteResults[N]): void {
    const { pages } = this.state;
    const top = pages[pages.length - 1];
    if (!top || pages.length <= 1) return;
    this.set({ ...this.state, pages: pages.slice(0, -1) });
    top.settle(result);
  }

  showDialog(dialog: DialogSpec): Promise<unknown> {
    return new Promise((resolve) => {
      this.set({ ...this.state, dialogs: [...this.state.dialogs, this.entry(dialog, resolve)] });
    });
  }

  closeDialog(result?: unknown): void {
    const { dialogs } = this.state;
    const top = dialogs[dialogs.length - 1];
    if (!top) return;
    this.set({ ...this.state, dialogs: dialogs.slice(0, -1) });
    top.settle(result);
  }

  /** The system back action: closes the top dialog, else the top page, else leaves the app. */
  back(): void {
    if (this.state.dialogs.length > 0) this.closeDialog();
    else if (this.state.pages.length > 1) this.pop();
    else this.onExit();
  }

  get depth(): number {
    return this.state.pages.length + this.state.dialogs.length;
  }

  private entry<T>(page: T, settle: (result: unknown) => void): { key: number; page: T; settle: (r: unknown) => void } {
    return { key: this.nextKey++, page, settle };
  }
}
