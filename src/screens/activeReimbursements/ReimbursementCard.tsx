// One receipt's card in the receipt list.

import { memo } from 'react';
import type { Reimbursement } from '../../database/entity/Reimbursement';

/** A record's field as the card shows it: missing fields show empty. */
function text(value: string | undefined): string {
  return value ?? '';
}

/** The key a card keeps while its record stays at the same place in the list. */
export function cardKey(record: Reimbursement, index: number): string {
  return `${index}:${text(record.image_id)}`;
}

/**
 * One receipt in the list: its category, price and comment on a button that
 * opens the receipt's details (the list takes the taps of all its cards, so
 * a card keeps no handler of its own), with a divider above every card but
 * the first. The list item carries its place in the whole list
 * (`data-index` for the window's measuring and for the list to know the
 * card tapped, `aria-posinset`/`aria-setsize` for screen readers), since
 * only the cards near the view are in the page. A card takes its texts, not
 * its record, and is drawn again only when one of them changes: the
 * window's moves and the heights it takes in leave the cards already drawn
 * as they are.
 */
export const ReimbursementCard = memo(function ReimbursementCard({
  index,
  count,
  category,
  price,
  comment,
}: {
  index: number;
  count: number;
  category: string | undefined;
  price: string | undefined;
  comment: string | undefined;
}) {
  return (
    <li
      className={index > 0 ? 'reimbursement-item divided' : 'reimbursement-item'}
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
    >
      <button type="button" className="reimbursement-card">
        <span className="card-label">Category</span>
        <span className="card-value">{text(category)}</span>
        <span className="card-label">Price</span>
        <span className="card-value">{text(price)}</span>
        <span className="card-label">Comment</span>
        <span className="card-comment">{text(comment)}</span>
      </button>
    </li>
  );
});
