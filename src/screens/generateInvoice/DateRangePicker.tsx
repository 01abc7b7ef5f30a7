import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import { DateTimeUtil } from '../../utils/DateTimeUtil';
import type { DateRangeRequest } from './GenerateInvoiceState';
import { chooseRange, fromDayText, readShownDay, toDayText, toShownDay } from './dateRange';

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
  const [from, setFrom] = useState(() => toShownDay(request.initialStart));
  const [to, setTo] = useState(() => toShownDay(request.initialEnd));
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
        <DayField
          label="From"
          calendarLabel="Calendar for the first day"
          inputRef={fromRef}
          value={from}
          min={min}
          max={max}
          invalid={refused && !choice.dates}
          describedBy={`${ids}-summary`}
          onChange={setFrom}
        />
        <DayField
          label="To"
          calendarLabel="Calendar for the last day"
          inputRef={toRef}
          value={to}
          min={min}
          max={max}
          invalid={refused && !choice.dates}
          describedBy={`${ids}-summary`}
          onChange={setTo}
        />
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

/**
 * One day of the period, written "dd-MM-yyyy" like every date of the app: typed,
 * or chosen in the browser's own calendar behind the button.
 */
function DayField({
  label,
  calendarLabel,
  inputRef,
  value,
  min,
  max,
  invalid,
  describedBy,
  onChange,
}: {
  label: string;
  calendarLabel: string;
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  /** The calendar's bounds, "yyyy-MM-dd". */
  min: string;
  max: string;
  invalid: boolean;
  describedBy: string;
  onChange: (text: string) => void;
}) {
  const calendarRef = useRef<HTMLInputElement>(null);
  const day = readShownDay(value);
  const openCalendar = () => {
    const calendar = calendarRef.current;
    if (!calendar) return;
    try {
      calendar.showPicker();
    } catch {
      // A browser without the calendar: the day is typed.
      inputRef.current?.focus();
    }
  };
  return (
    <div className="date-range-field">
      <label>
        <span>{label}</span>
        <input
          ref={inputRef}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="dd-MM-yyyy"
          value={value}
          required
          aria-invalid={invalid}
          aria-describedby={describedBy}
          onChange={(event) => onChange(event.currentTarget.value)}
          onBlur={() => {
            // A day typed short ("1/3/2021") is written out as the app writes days.
            if (day && toShownDay(day) !== value) onChange(toShownDay(day));
          }}
        />
      </label>
      <button type="button" className="date-range-calendar" aria-label={calendarLabel} onClick={openCalendar}>
        <span aria-hidden="true">📅</span>
      </button>
      <input
        ref={calendarRef}
        className="date-range-calendar-input"
        type="date"
        tabIndex={-1}
        aria-hidden="true"
        min={min}
        max={max}
        value={day ? toDayText(day) : ''}
        onChange={(event) => {
          const picked = event.currentTarget.value;
          if (picked) onChange(toShownDay(fromDayText(picked)));
        }}
      />
    </div>
  );
}
