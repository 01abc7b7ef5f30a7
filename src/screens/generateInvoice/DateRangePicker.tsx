import { useEffect, useId, useRef, useState } from 'react';
import { DateTimeUtil } from '../../utils/DateTimeUtil';
import type { DateRangeRequest } from './GenerateInvoiceState';
import { chooseRange, toDayText } from './dateRange';

/**
 * The period picker: a modal dialog with a "From" and a "To" day. "OK" hands
 * back the two days in order (the later may be entered first); a period it
 * cannot take is refused with the reason under the fields. "Cancel" or Escape
 * hands back nothing. The focus goes back to the opener when it closes.
 */
export function DateRangePicker({
  request,
  onClose,
}: {
  request: DateRangeRequest | undefined;
  onClose: (dates: Date[] | undefined) => void;
}) {
  if (!request) return null;
  return <RangeDialog key={request.initialEnd.getTime()} request={request} onClose={onClose} />;
}

function RangeDialog({
  request,
  onClose,
}: {
  request: DateRangeRequest;
  onClose: (dates: Date[] | undefined) => void;
}) {
  const ids = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const fromRef = useRef<HTMLInputElement>(null);
  const toRef = useRef<HTMLInputElement>(null);
  const [from, setFrom] = useState(() => toDayText(request.initialStart));
  const [to, setTo] = useState(() => toDayText(request.initialEnd));
  const [refused, setRefused] = useState(false);
  const choice = chooseRange(from, to, request.firstDate, request.lastDate);

  useEffect(() => {
    const dialog = dialogRef.current;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Modal: the page behind can be neither reached nor read, and the focus moves into the dialog.
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      if (dialog?.open) dialog.close();
      if (opener?.isConnected) opener.focus();
    };
  }, []);

  const cancel = () => onClose(undefined);
  const accept = () => {
    if (choice.dates) {
      onClose([...choice.dates]);
      return;
    }
    setRefused(true);
    (from && to ? fromRef : from ? toRef : fromRef).current?.focus();
  };

  const summary = choice.dates
    ? `${DateTimeUtil.convertDateToLocalDate(choice.dates[0])} - ${DateTimeUtil.convertDateToLocalDate(choice.dates[1])}`
    : refused
      ? choice.error
      : '';
  const min = toDayText(request.firstDate);
  const max = toDayText(request.lastDate);

  return (
    <dialog
      ref={dialogRef}
      className="app-dialog date-range-dialog"
      aria-labelledby={`${ids}-title`}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // The dialog's own answer to Escape: the screen behind stays open.
          event.preventDefault();
          event.stopPropagation();
          cancel();
        }
      }}
      onCancel={(event) => {
        event.preventDefault();
        cancel();
      }}
    >
      <h2 id={`${ids}-title`} className="app-dialog-title">
        Select the invoice period
      </h2>
      <div className="date-range-fields">
        <label className="date-range-field">
          <span>From</span>
          <input
            ref={fromRef}
            type="date"
            min={min}
            max={max}
            value={from}
            required
            aria-invalid={refused && !choice.dates}
            aria-describedby={`${ids}-summary`}
            onChange={(event) => setFrom(event.currentTarget.value)}
          />
        </label>
        <label className="date-range-field">
          <span>To</span>
          <input
            ref={toRef}
            type="date"
            min={min}
            max={max}
            value={to}
            required
            aria-invalid={refused && !choice.dates}
            aria-describedby={`${ids}-summary`}
            onChange={(event) => setTo(event.currentTarget.value)}
          />
        </label>
      </div>
      <p
        id={`${ids}-summary`}
        className={choice.dates ? 'date-range-summary' : 'date-range-summary date-range-error'}
        role="status"
        data-testid="date-range-summary"
      >
        {summary}
      </p>
      <div className="dialog-buttons date-range-buttons">
        <button type="button" className="dialog-button-outlined" onClick={cancel}>
          Cancel
        </button>
        <button type="button" className="dialog-button-filled" onClick={accept}>
          OK
        </button>
      </div>
    </dialog>
  );
}
