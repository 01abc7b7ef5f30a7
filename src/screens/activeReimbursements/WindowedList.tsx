// The receipt list drawn as a window: the cards near the view are in the
// page, the others are stood in for by the list's padding.

import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import type { RecordList } from '../../utils/LazyList';
import { cardKey, ReimbursementCard } from './ReimbursementCard';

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

/** How many cards fill the view before any has been measured (the list starts below the title bar). */
function firstCards(): number {
  const view = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.max(1, Math.ceil(view / ESTIMATED_ITEM_PX));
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
 * Each card's top offset from the list's first, and the total at `count`.
 * `heights` holds the measured heights by index (0 for a card not drawn yet);
 * an unmeasured card counts as the average measured one.
 */
function computeOffsets(heights: Float32Array, count: number): Float64Array {
  let known = 0;
  let knownCount = 0;
  const measured = Math.min(count, heights.length);
  for (let i = 0; i < measured; i++) {
    if (heights[i]! > 0) {
      known += heights[i]!;
      knownCount++;
    }
  }
  const estimate = knownCount > 0 ? known / knownCount : ESTIMATED_ITEM_PX;
  const result = new Float64Array(count + 1);
  for (let i = 0; i < count; i++)
    result[i + 1] = result[i]! + (i < measured && heights[i]! > 0 ? heights[i]! : estimate);
  return result;
}

/**
 * The cards, one per record in list order, with a divider between them.
 * Only the cards near the view are in the page: the rest are stood in for
 * by the list's padding, sized from the cards measured so far, so the
 * scroll bar and the position stay those of the whole list.
 */
export function WindowedList({
  list,
  onOpen,
  scroller,
}: {
  list: RecordList<Reimbursement>;
  onOpen: (record: Reimbursement) => void;
  scroller: HTMLElement | undefined;
}) {
  const listElement = useRef<HTMLUListElement>(null);
  // A typed array rather than a map: a long list scrolled to its end has measured every card.
  const [heights, setHeights] = useState<Float32Array>(() => new Float32Array(0));
  // The first drawing holds the cards that fill the view; the window grows to its margins once the list is shown.
  const [range, setRange] = useState<Window>(() => ({ start: 0, end: Math.min(list.length, firstCards()) }));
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
    const takeHeights = () => {
      const found: Array<[number, number]> = [];
      for (const child of element.children) {
        const index = Number((child as HTMLElement).dataset.index);
        const height = (child as HTMLElement).offsetHeight;
        if (Number.isInteger(index) && height > 0) found.push([index, height]);
      }
      setHeights((old) => {
        if (found.every(([index, height]) => old[index] === height)) return old;
        const next = new Float32Array(Math.max(old.length, count));
        next.set(old);
        for (const [index, height] of found) next[index] = height;
        return next;
      });
    };
    // The drawn cards' heights move only what comes after them: the space
    // below the window, and the windows still to come. Above the window they
    // are estimates either way, so a window at the list's start is shown
    // first and its heights are taken in after: measured in the frame that
    // lays it out (reading them now would lay the page out in the task that
    // drew the cards, and again for the frame), and taken in as a transition.
    if (start > 0) {
      takeHeights();
      return;
    }
    const frame = requestAnimationFrame(() => startTransition(takeHeights));
    return () => cancelAnimationFrame(frame);
  }, [start, end, list, count]);

  // A tap on a card opens its record: one handler for the whole list, which
  // reads the record of the card tapped as it is then.
  const onClick = (event: MouseEvent<HTMLUListElement>) => {
    const item = (event.target as Element).closest('button.reimbursement-card')?.closest('li');
    const index = Number(item?.dataset.index);
    const record = Number.isInteger(index) ? list.at(index) : undefined;
    if (record) onOpen(record);
  };

  const items = [];
  for (let index = start; index < end; index++) {
    const record = list.at(index)!;
    items.push(
      <ReimbursementCard
        key={cardKey(record, index)}
        index={index}
        count={count}
        category={record.image_category}
        price={record.image_price}
        comment={record.image_comments}
      />,
    );
  }
  return (
    <ul
      ref={listElement}
      className="reimbursement-list"
      aria-label="Reimbursements"
      onClick={onClick}
      style={{ paddingTop: LIST_TOP_PADDING_PX + offsets[start]!, paddingBottom: offsets[count]! - offsets[end]! }}
    >
      {items}
    </ul>
  );
}
