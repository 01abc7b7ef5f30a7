import { useEffect, useState } from 'react';

/** The lifecycle a view drives (`ScreenState`'s). */
export interface ScreenLifecycle {
  attach(): void;
  setActive(active: boolean): void;
  dispose(): void;
}

export interface ScreenStateOptions<T> {
  /** Whether the page is the top one (`ScreenProps.active`); left out for a part of a page. */
  active?: boolean;
  /** The state attaches once this holds (a page rendered ahead attaches when shown); true unless said. */
  attachWhen?: boolean;
  /** How it attaches, for a state that takes something of the page first (read once, at the first render). */
  attach?: (state: T) => void;
}

/**
 * The one way a view owns a screen state: created once with the view, attached
 * when shown, told whether it is the top page, disposed when the view goes.
 */
export function useScreenState<T extends ScreenLifecycle>(create: () => T, options: ScreenStateOptions<T> = {}): T {
  const [state] = useState(create);
  const [attachWith] = useState(() => options.attach ?? ((shown: T) => shown.attach()));
  const { active, attachWhen = true } = options;
  useEffect(() => {
    if (attachWhen) attachWith(state);
  }, [state, attachWhen, attachWith]);
  useEffect(() => {
    if (active !== undefined) state.setActive(active);
  }, [state, active]);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
