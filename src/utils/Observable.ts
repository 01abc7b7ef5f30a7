/**
 * The base of every screen state: a plain object with a snapshot that views
 * read through useSyncExternalStore. `setState` replaces the snapshot and
 * tells the subscribers.
 */
export class Observable<S extends object> {
  private listeners = new Set<() => void>();

  constructor(protected state: S) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): S => this.state;

  protected setState(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
