import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { add, arrowDown } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import noReimbursement from '../../assets/images/no_reimbursement.jpg';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import { ActiveReimbursementsState } from './ActiveReimbursementsState';
import './ActiveReimbursements.css';

export const PULL_UP_TEXT = 'Pull up Load more';
export const RELEASE_TEXT = 'Release to load more';
export const LOADING_TEXT = 'Loading…';

function text(value: string | undefined): string {
  return value ?? '';
}

function ReimbursementCard({
  record,
  index,
  count,
  onOpen,
}: {
  record: Reimbursement;
  index: number;
  count: number;
  onOpen(): void;
}) {
  return (
    <li
      className={index > 0 ? 'reimbursement-item divided' : 'reimbursement-item'}
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
    >
      <button type="button" className="reimbursement-card" onClick={onOpen}>
        <span className="card-label">Category</span>
        <span className="card-value">{text(record.image_category)}</span>
        <span className="card-label">Price</span>
        <span className="card-value">{text(record.image_price)}</span>
        <span className="card-label">Comment</span>
        <span className="card-comment">{text(record.image_comments)}</span>
      </button>
    </li>
  );
}

/** How far the content must be pulled up past the end before a release loads the list again. */
export const PULL_THRESHOLD_PX = 64;
/** A pull moves the content by half the finger's (or wheel's) travel, and never more than this. */
const PULL_MAX_PX = 120;
/** Wheel turns this far apart belong to different gestures. */
const WHEEL_GESTURE_GAP_MS = 250;
/** The list is at rest once it has not scrolled for this long. */
const SCROLL_REST_MS = 150;
/** A mouse or finger that moved less than this did not pull. */
const DRAG_SLOP_PX = 6;

type PullPhase = 'idle' | 'pulling' | 'armed' | 'loading';

/** True when the scroller shows its very end. */
function atEnd(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1;
}

/**
 * The pull-up frame around the list (or the empty-list picture): only a
 * pull past the end asks again. A finger or a mouse that starts at the end
 * and drags upwards moves the content up and shows "Pull up Load more", then
 * "Release to load more" once it is far enough; letting go there loads
 * ("Loading…"), letting go earlier does nothing. A wheel does the same with a
 * new turn that starts at the end (the end of the turns is the release);
 * turns that merely scroll to the end never count.
 */
function PullUpArea({
  scroller,
  onLoad,
  children,
}: {
  scroller: HTMLElement | undefined;
  onLoad(): Promise<void>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<PullPhase>('idle');
  const load = useRef(onLoad);
  useEffect(() => {
    load.current = onLoad;
  });

  useEffect(() => {
    const element = area.current;
    if (!scroller || !element) return;
    let current: PullPhase = 'idle';
    let distance = 0;
    let dragStart: number | undefined;
    let wheelPull = false;
    let lastWheel = 0;
    let wheelRelease: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    // Where the list last came to rest.
    let restingTop = scroller.scrollTop;
    let resting: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(resting);
      resting = setTimeout(() => (restingTop = scroller.scrollTop), SCROLL_REST_MS);
    };

    const show = (next: PullPhase) => {
      if (next !== current) {
        current = next;
        setPhase(next);
      }
    };
    const move = (pulled: number) => {
      distance = Math.max(0, Math.min(PULL_MAX_PX, pulled));
      element.style.transition = 'none';
      element.style.transform = distance > 0 ? `translateY(${-distance}px)` : '';
      show(distance >= PULL_THRESHOLD_PX ? 'armed' : distance > 0 ? 'pulling' : 'idle');
    };
    const settle = () => {
      element.style.transition = 'transform 150ms ease-out';
      element.style.transform = '';
      distance = 0;
    };
    const release = () => {
      const pulledFar = distance >= PULL_THRESHOLD_PX;
      settle();
      if (!pulledFar) {
        show('idle');
        return;
      }
      show('loading');
      void load.current().finally(() => {
        if (!gone) show('idle');
      });
    };

    // Fingers.
    const onTouchStart = (event: TouchEvent) => {
      dragStart =
        current !== 'loading' && event.touches.length === 1 && atEnd(scroller) ? event.touches[0]!.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (dragStart === undefined) return;
      const touch = event.touches[0];
      if (!touch || !atEnd(scroller)) {
        dragStart = undefined;
        move(0);
        return;
      }
      move((dragStart - touch.clientY) / 2);
    };
    const onTouchEnd = () => {
      if (dragStart === undefined) return;
      dragStart = undefined;
      release();
    };

    // A mouse (pressed at the end and dragged up).
    let dragged = false;
    const onMouseMove = (event: MouseEvent) => {
      if (dragStart === undefined) return;
      if (Math.abs(dragStart - event.clientY) > DRAG_SLOP_PX) dragged = true;
      move((dragStart - event.clientY) / 2);
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      if (dragStart === undefined) return;
      dragStart = undefined;
      if (dragged) {
        // The drag was a pull, not a tap on the card under the pointer.
        window.addEventListener(
          'click',
          (click) => {
            click.stopPropagation();
            click.preventDefault();
          },
          { capture: true, once: true },
        );
        setTimeout(() => (dragged = false), 0);
      }
      release();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0 || current === 'loading' || !atEnd(scroller)) return;
      dragStart = event.clientY;
      dragged = false;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    // A wheel: a new turn at the end pulls; the pause after the last turn releases.
    const onWheel = (event: WheelEvent) => {
      const now = event.timeStamp;
      const newGesture = now - lastWheel > WHEEL_GESTURE_GAP_MS;
      lastWheel = now;
      if (current === 'loading') return;
      if (event.deltaY <= 0) {
        wheelPull = false;
        clearTimeout(wheelRelease);
        if (distance > 0) release();
        return;
      }
      // The page scrolls a turn before its event arrives here: a turn that moved the list was a scroll, not a pull.
      if (newGesture) wheelPull = scroller.scrollTop === restingTop && atEnd(scroller);
      if (!wheelPull) return;
      const step =
        event.deltaMode === 1 ? event.deltaY * 16 : event.deltaMode === 2 ? scroller.clientHeight : event.deltaY;
      move(distance + step / 2);
      clearTimeout(wheelRelease);
      wheelRelease = setTimeout(() => {
        wheelPull = false;
        release();
      }, WHEEL_GESTURE_GAP_MS);
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('touchend', onTouchEnd, { passive: true });
    scroller.addEventListener('touchcancel', onTouchEnd, { passive: true });
    scroller.addEventListener('mousedown', onMouseDown);
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      gone = true;
      clearTimeout(wheelRelease);
      clearTimeout(resting);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('mousedown', onMouseDown);
      scroller.removeEventListener('wheel', onWheel);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      element.style.transform = '';
    };
  }, [scroller]);

  return (
    <div ref={area} className="pull-area">
      {children}
      <div className="pull-up-footer" data-phase={phase}>
        {phase === 'loading' ? (
          <>
            <IonSpinner name="circular" aria-hidden="true" />
            <span>{LOADING_TEXT}</span>
          </>
        ) : phase === 'armed' ? (
          RELEASE_TEXT
        ) : (
          PULL_UP_TEXT
        )}
      </div>
    </div>
  );
}

/** Height of a card with its gaps and divider before any has been measured. */
const ESTIMATED_ITEM_PX = 217;
/** The list's own top padding (see the stylesheet). */
const LIST_TOP_PADDING_PX = 8;
/** The cards drawn beyond each edge of the view, as a share of the view's height. */
const OVERSCAN = 1;

interface Window {
  start: number;
  end: number;
}

/** The first index whose top offset is above or at `y` (offsets ascend; offsets[n] is the total). */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The cards, one per record in list order, with a divider between them.
 * Only the cards near the view are in the page: the rest are stood in for
 * by the list's padding, sized from the cards measured so far, so the
 * scroll bar and the position stay those of the whole list.
 */
function getImageList(
  list: readonly Reimbursement[],
  onOpen: (record: Reimbursement) => void,
  scroller: HTMLElement | undefined,
) {
  return <WindowedList list={list} onOpen={onOpen} scroller={scroller} />;
}

/** Each card's top offset from the list's first, and the total at `count` (unmeasured cards count as the average measured one). */
function computeOffsets(heights: ReadonlyMap<number, number>, count: number): Float64Array {
  let known = 0;
  let knownCount = 0;
  for (const [index, height] of heights) {
    if (index < count) {
      known += height;
      knownCount++;
    }
  }
  const estimate = knownCount > 0 ? known / knownCount : ESTIMATED_ITEM_PX;
  const result = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) result[i + 1] = result[i]! + (heights.get(i) ?? estimate);
  return result;
}

function WindowedList({
  list,
  onOpen,
  scroller,
}: {
  list: readonly Reimbursement[];
  onOpen: (record: Reimbursement) => void;
  scroller: HTMLElement | undefined;
}) {
  const listElement = useRef<HTMLUListElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<number, number>>(() => new Map());
  const [range, setRange] = useState<Window>({ start: 0, end: Math.min(list.length, 8) });
  const count = list.length;
  const offsets = useMemo(() => computeOffsets(heights, count), [heights, count]);

  // The window follows the scroll position and the view's size.
  useEffect(() => {
    const element = listElement.current;
    if (!scroller || !element) return;
    const update = () => {
      const top =
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop +
        LIST_TOP_PADDING_PX;
      const view = scroller.clientHeight || window.innerHeight;
      const from = scroller.scrollTop - top - view * OVERSCAN;
      const to = scroller.scrollTop - top + view * (1 + OVERSCAN);
      const start = Math.min(count, indexAt(offsets, count, Math.max(0, from)));
      const end = Math.min(count, indexAt(offsets, count, Math.max(0, to)) + 1);
      setRange((old) => (old.start === start && old.end === end ? old : { start, end }));
    };
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resize?.observe(scroller);
    onScroll();
    return () => {
      cancelAnimationFrame(frame);
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [scroller, offsets, count]);

  const start = Math.min(range.start, count);
  const end = Math.min(Math.max(range.end, start), count);

  // Each drawn card's real height replaces the estimate (larger text makes cards taller).
  useLayoutEffect(() => {
    const element = listElement.current;
    if (!element) return;
    const found: Array<[number, number]> = [];
    for (const child of element.children) {
      const index = Number((child as HTMLElement).dataset.index);
      const height = (child as HTMLElement).offsetHeight;
      if (Number.isInteger(index) && height > 0) found.push([index, height]);
    }
    setHeights((old) => {
      if (found.every(([index, height]) => old.get(index) === height)) return old;
      const next = new Map(old);
      for (const [index, height] of found) next.set(index, height);
      return next;
    });
  }, [start, end, list]);

  const items = [];
  for (let index = start; index < end; index++) {
    const record = list[index]!;
    items.push(
      <ReimbursementCard
        key={`${index}:${text(record.image_id)}`}
        record={record}
        index={index}
        count={count}
        onOpen={() => onOpen(record)}
      />,
    );
  }
  return (
    <ul
      ref={listElement}
      className="reimbursement-list"
      aria-label="Reimbursements"
      style={{ paddingTop: LIST_TOP_PADDING_PX + offsets[start]!, paddingBottom: offsets[count]! - offsets[end]! }}
    >
      {items}
    </ul>
  );
}

/** The empty list: the picture alone, with the pull-up footer under it. */
function getNoJobs() {
  return (
    <div className="list-empty">
      <img className="no-reimbursement" src={noReimbursement} alt="No reimbursements yet" draggable={false} />
    </div>
  );
}

export default function ActiveReimbursements({ services }: ScreenProps) {
  const [state] = useState(() => new ActiveReimbursementsState(services));
  const view = useObservable(state);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  const openDetails = useCallback((record: Reimbursement) => state.openDetails(record), [state]);
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((element) => {
      if (!gone) setScroller(element);
    });
    return () => {
      gone = true;
    };
  }, []);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // The two screens this one opens, loaded ahead so a tap shows them at once.
    void import('../newReimbursement/NewReimbursement');
    void import('../reimbursementDetails/ReimbursementDetails');
  }, []);

  let body;
  if (view.body === 'loading' || view.body === 'refused') {
    body = (
      <div className="list-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (view.body === 'error') {
    body = (
      <div className="list-centre list-error" role="alert">
        {view.errorText}
      </div>
    );
  } else {
    body = (
      <PullUpArea scroller={scroller} onLoad={() => state._onLoading()}>
        {view.reimbursements.length === 0 ? getNoJobs() : getImageList(view.reimbursements, openDetails, scroller)}
      </PullUpArea>
    );
  }

  return (
    <IonPage className="active-reimbursements">
      <TitleBar title="Active Reimbursements" color="primary" onBack={() => services.navigator.pop()} />
      <IonContent ref={content} className="reimbursements-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void state._onRefresh().finally(() => void event.detail.complete());
          }}
        >
          <IonRefresherContent pullingIcon={arrowDown} refreshingSpinner="circular" refreshingText={view.refreshText} />
        </IonRefresher>
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add reimbursement" onClick={() => void state.openNewReimbursement()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
