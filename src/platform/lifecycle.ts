export type LifecycleEvent = 'resume' | 'inactive';

export interface AppLifecycle {
  /** Registers a listener; the returned function removes it. */
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}
