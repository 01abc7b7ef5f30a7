// The receipt list's own pull-up-to-load frame: the finger, mouse and wheel
// gestures past the end of the list, and the footer that tells their phase.

import { IonSpinner } from '../../app/ui/ionic';
import { useEffect, useRef, useState, type ReactNode } from 'react';

export const PULL_UP_TEXT = 'Pull up Load more';
export const RELEASE_TEXT = 'Release to load more';
export const LOADING_TEXT = 'Loading…';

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
export function PullUpArea({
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
    // Where the list last came to rest: read in the next frame, which lays
    // the page out anyway (read now, it would lay out the page just drawn).
    let restingTop: number | undefined;
    const firstRest = requestAnimationFrame(() => (restingTop ??= scroller.scrollTop));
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
      if (newGesture) wheelPull = scroller.scrollTop === (restingTop ?? scroller.scrollTop) && atEnd(scroller);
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
      cancelAnimationFrame(firstRest);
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
