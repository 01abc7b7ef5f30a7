import { useSyncExternalStore } from 'react';
import type { ProgressStore, SnackbarStore } from './feedbackStores';
import './feedback.css';

export function SnackbarHost({ store }: { store: SnackbarStore }) {
  const bar = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <div className="snackbar-region" role="status" aria-live="polite">
      {bar && (
        <div key={bar.key} className="snackbar" onClick={store.dismiss}>
          {bar.text}
        </div>
      )}
    </div>
  );
}

export function ProgressHost({ store }: { store: ProgressStore }) {
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);
  if (view === 'hidden') return null;
  return (
    <div className={`progress-overlay ${view}`} role="alert" aria-busy="true" data-testid="progress-overlay">
      <div className="progress-box">
        <span className="progress-spinner" aria-hidden="true" />
        <span>Please Wait...</span>
      </div>
    </div>
  );
}
