import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { ProgressStore, SnackbarStore } from './feedbackStores';
import { placeSnackbar, type Box, type SnackbarPlacement } from './snackbarPlacement';
import './feedback.css';

const CONTROLS =
  'button, a[href], input, select, textarea, canvas, [role="button"], [role="radio"], [role="checkbox"], ion-button, ion-chip, ion-fab-button';

/** The controls a member can touch now: those of the page on top, or of the top dialog when one is open. */
function visibleControls(bar: Element): Box[] {
  // The last backdrop in document order counts as the top dialog; with none open, the stack page
  // that is not hidden is used.
  const dialogs = document.querySelectorAll('.dialog-backdrop');
  const scope = dialogs[dialogs.length - 1] ?? document.querySelector('.stack-page:not([hidden])');
  if (!scope) return [];
  const boxes: Box[] = [];
  for (const element of scope.querySelectorAll(CONTROLS)) {
    if (bar.contains(element)) continue;
    const rect = element.getBoundingClientRect();
    // A control that is not laid out measures zero and cannot be covered, so it is left out.
    if (rect.width > 0 && rect.height > 0) boxes.push(rect);
  }
  return boxes;
}

type Subscribe = (listener: () => void) => () => void;

/** Runs `fn` in a task of its own, after those already waiting; the returned function cancels it. */
function inNextTask(fn: () => void): () => void {
  const handle = setTimeout(fn, 0);
  return () => clearTimeout(handle);
}

const laterSubscriptions = new WeakMap<Subscribe, Subscribe>();

/**
 * A store's subscription for a host that React hears of in a task of its
 * own, after the change: a call's answer closes the overlay and shows its
 * message without drawing them first (the member's result is ready before
 * that), and changes made together (open, then close) are drawn once, as the
 * store is by then. The store itself changes at once: what reads it sees the
 * new state.
 */
export function subscribeInNextTask(subscribe: Subscribe): Subscribe {
  let later = laterSubscriptions.get(subscribe);
  if (!later) {
    later = (listener) => {
      let cancel: (() => void) | undefined;
      const stop = subscribe(() => {
        cancel ??= inNextTask(() => {
          cancel = undefined;
          listener();
        });
      });
      return () => {
        stop();
        cancel?.();
      };
    };
    laterSubscriptions.set(subscribe, later);
  }
  return later;
}

/** The snack bar, placed where it covers none of the controls of the screen beneath it. */
export function SnackbarHost({ store }: { store: SnackbarStore }) {
  const bar = useSyncExternalStore(subscribeInNextTask(store.subscribe), store.getSnapshot);
  const ref = useRef<HTMLDivElement>(null);
  // The bar waits hidden for its first placement, made in the next frame
  // (with the layout that frame does anyway), not in a layout of its own
  // forced while the screen beneath is still changing.
  const [placement, setPlacement] = useState<SnackbarPlacement & { key?: number }>({ edge: 'bottom', offset: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!bar || !element) return;
    const place = () => {
      const rect = element.getBoundingClientRect();
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const box = { height: rect.height, left: rect.left, right: rect.right };
      const next = placeSnackbar(viewport, box, visibleControls(element));
      // Applied before the frame is drawn: the bar never shows in a place it leaves at once.
      flushSync(() =>
        setPlacement((current) =>
          current.key === bar.key && current.edge === next.edge && current.offset === next.offset
            ? current
            : { ...next, key: bar.key },
        ),
      );
    };
    // The page beneath changes while the bar is up (a page opens or closes, a list arrives): place it again.
    let frame: number | undefined;
    const placeSoon = () => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        place();
      });
    };
    placeSoon();
    const observer = new MutationObserver((records) => {
      if (records.every((record) => element.parentElement?.contains(record.target))) return;
      placeSoon();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'class', 'style', 'disabled'],
    });
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
    };
  }, [bar]);

  return (
    <div className="snackbar-region" role="status" aria-live="polite">
      {bar && (
        <div
          key={bar.key}
          ref={ref}
          className={`snackbar snackbar-${placement.edge}${placement.key === bar.key ? '' : ' snackbar-unplaced'}`}
          style={{ [placement.edge]: `calc(${placement.offset}px + env(safe-area-inset-${placement.edge}))` }}
          onClick={store.dismiss}
        >
          {/* A long text is cut on screen; a screen reader reads all of it. */}
          <span className="snackbar-text">{bar.text}</span>
        </div>
      )}
    </div>
  );
}

export function ProgressHost({ store }: { store: ProgressStore }) {
  const view = useSyncExternalStore(subscribeInNextTask(store.subscribe), store.getSnapshot);
  const detail = useSyncExternalStore(subscribeInNextTask(store.details.subscribe), store.details.getSnapshot);
  if (view === 'hidden') return null;
  return (
    <div className={`progress-overlay ${view}`} role="alert" aria-busy="true" data-testid="progress-overlay">
      <div className="progress-box">
        <span className="progress-spinner" aria-hidden="true" />
        <span className="progress-texts">
          <span>Please Wait...</span>
          {detail !== '' && (
            // Read when reached, not announced at every percent.
            <span className="progress-detail" data-testid="progress-detail" aria-live="off">
              {detail}
            </span>
          )}
        </span>
      </div>
    </div>
  );
}
