import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import type { StoreOwnership, StoreOwnershipState } from '../../platform/storeOwnership';
import './dialog.css';
import './ownership.css';

/** Whether the app must wait outside: another tab uses the store, or this one is asking for it. */
export function isOutside(state: StoreOwnershipState): boolean {
  return state === 'elsewhere' || state === 'taking';
}

/** The ownership's state, for a view. */
export function useOwnershipState(ownership: StoreOwnership | undefined): StoreOwnershipState {
  return useSyncExternalStore(ownership?.subscribe ?? noSubscription, () => ownership?.state ?? 'owned');
}

const noSubscription = () => () => undefined;

/**
 * Shown over the whole app while another tab of it uses the store: the
 * member may move the store here, and that tab then shows this notice.
 */
export function StoreOwnershipNotice({ ownership }: { ownership: StoreOwnership }) {
  const state = useOwnershipState(ownership);
  const textId = useId();
  const ref = useRef<HTMLButtonElement>(null);
  const outside = isOutside(state);
  useEffect(() => {
    if (outside) ref.current?.focus();
  }, [outside]);
  if (!outside) return null;
  return (
    <div className="ownership-backdrop">
      <div className="app-dialog" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
        <p id={textId} className="ownership-text">
          The app is open in another tab.
        </p>
        <div className="dialog-buttons">
          <button
            ref={ref}
            type="button"
            className="dialog-button-filled"
            disabled={state === 'taking'}
            aria-busy={state === 'taking'}
            onClick={() => ownership.takeHere()}
          >
            Use it here
          </button>
        </div>
      </div>
    </div>
  );
}
