/**
 * The app's one observable store: a snapshot that views read through
 * useSyncExternalStore (`useObservable`). `set` replaces the snapshot,
 * `setState` some fields of an object snapshot; either tells the subscribers
 * (`setState` only when a field changes).
 * Screen states, the navigation stack and the feedback stores are built on it.
 */
export class Observable<S> {
  private listeners = new Set<() => void>();

  constructor(protected state: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  protected set(next: S): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** A patch that changes no field (by `Object.is`) keeps the snapshot and tells nobody: nothing is drawn again. */
  protected setState(patch: Partial<S>): void {
    const current = this.state as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !(key in current) || !Object.is(current[key], value));
    if (!changed) return;
    this.set({ ...this.state, ...patch });
  }
}
