// The receipts waiting in the outbox, above the service's cards.

import { useState } from 'react';
import { useObservable } from '../../app/useObservable';
import type { OutboxState } from '../../database/dao/OutboxDao';
import type { OutboxEntry, ReceiptOutbox } from '../../outbox/ReceiptOutbox';

/** What each state is called where the member sees it. */
export const OUTBOX_STATE_TEXT: Record<OutboxState, string> = {
  waiting: 'Waiting to send',
  sending: 'Sending…',
  uncertain: 'May have been received',
  refused: 'Not accepted',
};

/**
 * The card button shows or hides the details, and inside them a discard takes two presses: the
 * first only swaps the button row for the question, the second calls `outbox.remove`. Neither that
 * call nor `sendNow` is awaited here, so the item shows no result of its own: status, note and
 * labels follow the `entry` it is given.
 */
function OutboxItem({ entry, outbox }: { entry: OutboxEntry; outbox: ReceiptOutbox }) {
  const [open, setOpen] = useState(false);
  // Held by the item, not by the details, so folding the card while the question is up and
  // unfolding it again shows the question still.
  const [confirming, setConfirming] = useState(false);
  const { receipt, state } = entry;
  const status = OUTBOX_STATE_TEXT[state];
  // Both labels run the same `sendNow`. Only `uncertain` says "again", matching the note about a
  // possible duplicate; a `refused` receipt reads "Send now".
  const sendText = state === 'uncertain' ? 'Send again' : 'Send now';
  return (
    <li className="outbox-item">
      <button type="button" className="outbox-card" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span className="card-label">Category</span>
        <span className="card-value">{receipt.category}</span>
        <span className="outbox-state">{status}</span>
      </button>
      {open && (
        <div className="outbox-details">
          <span className="card-label">Price</span>
          <span className="card-value">{receipt.amount}</span>
          <span className="card-label">Comment</span>
          <span className="card-comment">{receipt.comment}</span>
          <span className="card-label">Photos</span>
          <span className="card-value">{receipt.pictures.length}</span>
          {state === 'uncertain' && (
            <p className="outbox-note">
              The server may already have this receipt: check the list below before sending it again.
            </p>
          )}
          {confirming ? (
            <div className="outbox-buttons" role="group" aria-label="Discard this receipt?">
              <span className="outbox-question">Discard this receipt? It will not be sent.</span>
              <button type="button" className="outbox-button" onClick={() => setConfirming(false)}>
                Cancel
              </button>
              <button type="button" className="outbox-button filled" onClick={() => void outbox.remove(entry.id)}>
                Discard
              </button>
            </div>
          ) : (
            <div className="outbox-buttons">
              <button
                type="button"
                className="outbox-button filled"
                disabled={state === 'sending'}
                onClick={() => void outbox.sendNow(entry.id)}
              >
                {sendText}
              </button>
              <button
                type="button"
                className="outbox-button"
                disabled={state === 'sending'}
                onClick={() => setConfirming(true)}
              >
                Discard
              </button>
            </div>
          )}
        </div>
      )}
    </li>
  );
}

/** The member's receipts not (surely) on the service yet; nothing when there are none. */
export function OutboxList({ outbox }: { outbox: ReceiptOutbox }) {
  // Must stay above the early return: React needs the same hooks to run in the same order on each
  // render, with or without entries.
  const { entries } = useObservable(outbox);
  if (entries.length === 0) return null;
  // Keyed by `entry.id`, so the open and confirming flags stay with their receipt. With three
  // entries keyed by index, removing the first would hand its unfolded details and discard
  // question to the second.
  return (
    <section className="outbox" aria-label="Receipts not sent yet">
      <ul className="outbox-list">
        {entries.map((entry) => (
          <OutboxItem key={entry.id} entry={entry} outbox={outbox} />
        ))}
      </ul>
    </section>
  );
}
