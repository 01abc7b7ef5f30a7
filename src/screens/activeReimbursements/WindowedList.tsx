// The receipt list drawn as a window: the cards near the view are in the
// page, the others are stood in for by the list's padding.

import { useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import type { RecordList } from '../../utils/RecordList';
import { cardKey, fillCard, makeCard } from './ReimbursementCard';

/** Height of a card with its gaps and divider before any has been measured. */
const ESTIMATED_ITEM_PX = 217;
/** The list's own top padding (see the stylesheet). */
const LIST_TOP_PADDING_PX = 8;
/** The cards drawn beyond each edge of the view, as a share of the view's height. */
const OVERSCAN = 1;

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
 * The drawn cards of one list element, kept by the list's own code rather
 * than drawn by React: a scroll through a long list moves the window
 * thousands of times, and each move then only takes away the cards that
 * left the window and adds those that came into it (the cards already
 * drawn stay as they are), with no component drawn again.
 */
class CardWindow {
  /** The measured heights by index (0 for a card not drawn yet). A typed array: a long list scrolled to its end has measured every card. */
  private heights: Float32Array = new Float32Array(0);
  private offsets: Float64Array = new Float64Array(1);
  private list: RecordList<Reimbursement> | undefined;
  private count = 0;
  private start = 0;
  private end = 0;
  /** The drawn cards by index, each with the key of the record it shows. */
  private readonly cards = new Map<number, { item: HTMLLIElement; key: string }>();
  private scroller: HTMLElement | undefined;
  private frame = 0;
  private drawing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly element: HTMLUListElement) {}

  /** A new list: the cards drawn show its records; the first one draws the cards that fill the view. */
  show(list: RecordList<Reimbursement>): void {
    const first = this.list === undefined;
    this.list = list;
    this.count = list.length;
    if (first) {
      this.start = 0;
      this.end = Math.min(this.count, firstCards());
    } else {
      this.start = Math.min(this.start, this.count);
      this.end = Math.min(Math.max(this.end, this.start), this.count);
    }
    this.offsets = computeOffsets(this.heights, this.count);
    this.draw(true);
    this.onScroll();
  }

  /** The window follows the scroll position and the view's size of `scroller`; the returned function stops it. */
  follow(scroller: HTMLElement | undefined): () => void {
    this.scroller = scroller;
    if (!scroller) return () => undefined;
    const onScroll = () => this.onScroll();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resize?.observe(scroller);
    this.onScroll();
    return () => {
      this.scroller = undefined;
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }

  /** Takes the cards away and stops every frame still asked for. */
  stop(): void {
    cancelAnimationFrame(this.frame);
    clearTimeout(this.drawing);
    this.frame = 0;
    this.drawing = undefined;
    for (const { item } of this.cards.values()) item.remove();
    this.cards.clear();
    this.list = undefined;
  }

  /** The window is placed again in the next frame (once, however often it is asked). */
  private onScroll(): void {
    if (this.frame || !this.scroller) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  /**
   * Once a frame while the list moves: the heights of the cards drawn are
   * taken in first, while the page is still laid out from the last frame
   * (nothing has changed it yet, so reading them costs no layout of its
   * own), and the window is placed on the offsets they give. A window that
   * moved is drawn in a task of its own after the frame's (`drawWindow`):
   * drawing it and laying it out in the frame itself would make one long
   * frame of each move.
   */
  private update(): void {
    const { scroller, element } = this;
    if (!scroller) return;
    const measured = this.measure();
    const { offsets, count } = this;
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
    if (measured) this.pad();
    if (start === this.start && end === this.end) return;
    clearTimeout(this.drawing);
    this.drawing = setTimeout(() => {
      this.drawing = undefined;
      this.drawWindow(start, end);
    }, 0);
  }

  /**
   * Draws the window from `start` to `end`. Away from the list's start the
   * cards' heights are taken in at once (laying the page out in this task,
   * not in the frame), so that the space below them is right when they are
   * shown; at the start they are taken in the next frame. The window is
   * placed again on the offsets they give.
   */
  private drawWindow(start: number, end: number): void {
    if (!this.list) return;
    this.start = Math.min(start, this.count);
    this.end = Math.min(Math.max(end, this.start), this.count);
    const added = this.draw(false);
    const measured = this.start > 0 && this.measure();
    if (measured) this.pad();
    if (added || measured) this.onScroll();
  }

  /**
   * Takes away the cards outside the window and draws those in it that are
   * missing, in list order; with `refill`, the cards kept show their records
   * as the list now has them. A card whose place holds another record is
   * drawn anew. Then the padding stands in for the cards not drawn.
   * Whether it added a card.
   */
  private draw(refill: boolean): boolean {
    const { start, end, count, element, cards } = this;
    const list = this.list!;
    for (const [index, card] of cards) {
      if (index >= start && index < end) continue;
      card.item.remove();
      cards.delete(index);
    }
    let next: HTMLLIElement | null = null;
    let added = false;
    for (let index = end - 1; index >= start; index--) {
      const record = list.at(index)!;
      const key = cardKey(record, index);
      let card = cards.get(index);
      if (card && card.key !== key) {
        card.item.remove();
        card = undefined;
      }
      if (!card) {
        card = { item: makeCard(record, index, count), key };
        element.insertBefore(card.item, next);
        cards.set(index, card);
        added = true;
      } else if (refill) fillCard(card.item, record, index, count);
      next = card.item;
    }
    this.pad();
    return added;
  }

  private pad(): void {
    const { offsets, start, end, count, element } = this;
    element.style.paddingTop = `${LIST_TOP_PADDING_PX + offsets[start]!}px`;
    element.style.paddingBottom = `${offsets[count]! - offsets[end]!}px`;
  }

  /** Each drawn card's real height replaces the estimate (larger text makes cards taller); whether one did. */
  private measure(): boolean {
    const { count } = this;
    if (this.heights.length < count) {
      const grown = new Float32Array(count);
      grown.set(this.heights);
      this.heights = grown;
    }
    let changed = false;
    for (const [index, { item }] of this.cards) {
      const height = item.offsetHeight;
      if (height > 0 && this.heights[index] !== height) {
        this.heights[index] = height;
        changed = true;
      }
    }
    if (changed) this.offsets = computeOffsets(this.heights, count);
    return changed;
  }
}

/**
 * The cards, one per record in list order, with a divider between them.
 * Only the cards near the view are in the page (`CardWindow`): the rest are
 * stood in for by the list's padding, sized from the cards measured so far,
 * so the scroll bar and the position stay those of the whole list.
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
  const cardWindow = useRef<CardWindow>(undefined);

  useLayoutEffect(() => {
    const made = new CardWindow(listElement.current!);
    cardWindow.current = made;
    return () => {
      made.stop();
      cardWindow.current = undefined;
    };
  }, []);
  // Drawn with the list, in the task that shows it.
  useLayoutEffect(() => cardWindow.current?.show(list), [list]);
  useEffect(() => cardWindow.current?.follow(scroller), [scroller]);

  // A tap on a card opens its record: one handler for the whole list, which
  // reads the record of the card tapped as it is then.
  const onClick = (event: MouseEvent<HTMLUListElement>) => {
    const item = (event.target as Element).closest('button.reimbursement-card')?.closest('li');
    const index = Number(item?.dataset.index);
    const record = Number.isInteger(index) ? list.at(index) : undefined;
    if (record) onOpen(record);
  };

  return <ul ref={listElement} className="reimbursement-list" aria-label="Reimbursements" onClick={onClick} />;
}
