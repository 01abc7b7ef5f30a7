import { useSyncExternalStore } from 'react';
import type { Observable } from '../utils/Observable';

/** Renders a view from a screen state's snapshot. */
export function useObservable<S>(observable: Observable<S>): S {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot);
}
