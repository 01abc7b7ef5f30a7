import { IonDatetime, IonModal } from '@ionic/react';
import { useState } from 'react';
import { DateTimeUtil } from '../../utils/DateTimeUtil';
import type { DateRangeRequest } from './GenerateInvoiceState';
import { chosenDates, fromDayText, isInsideRange, nextRange, toDayText } from './dateRange';

const INSIDE_STYLE = { textColor: '#003c50', backgroundColor: '#b3ebfe' };

/**
 * The period picker: a calendar in a modal; the first tap marks one end of
 * the period, the second the other. "OK" hands back the two days (one marked
 * day is a one-day period), "Cancel" or closing the modal hands back nothing.
 */
export function DateRangePicker({
  request,
  onClose,
}: {
  request: DateRangeRequest | undefined;
  onClose: (dates: Date[] | undefined) => void;
}) {
  return (
    <IonModal
      isOpen={request !== undefined}
      onDidDismiss={() => onClose(undefined)}
      className="date-range-modal"
      aria-label="Select the invoice period"
    >
      {request && <RangeCalendar key={request.initialEnd.getTime()} request={request} onClose={onClose} />}
    </IonModal>
  );
}

function RangeCalendar({
  request,
  onClose,
}: {
  request: DateRangeRequest;
  onClose: (dates: Date[] | undefined) => void;
}) {
  const [range, setRange] = useState<string[]>(() =>
    [toDayText(request.initialStart), toDayText(request.initialEnd)].sort(),
  );
  const [start, end] = range;
  const summary =
    start === undefined
      ? 'Tap the first day of the period.'
      : end === undefined
        ? `From ${DateTimeUtil.convertDateToLocalDate(fromDayText(start))}: tap the last day.`
        : `${DateTimeUtil.convertDateToLocalDate(fromDayText(start))} - ${DateTimeUtil.convertDateToLocalDate(fromDayText(end))}`;
  return (
    <div className="date-range-picker" role="group" aria-labelledby="date-range-title">
      <h2 id="date-range-title" className="date-range-title">
        Select the invoice period
      </h2>
      <p className="date-range-summary" aria-live="polite" data-testid="date-range-summary">
        {summary}
      </p>
      <IonDatetime
        className="date-range-calendar"
        color="secondary"
        presentation="date"
        preferWheel={false}
        multiple
        locale="en-GB"
        firstDayOfWeek={1}
        min={toDayText(request.firstDate)}
        max={toDayText(request.lastDate)}
        value={range}
        highlightedDates={(iso: string) => (isInsideRange(iso.slice(0, 10), range) ? INSIDE_STYLE : undefined)}
        onIonChange={(event) => {
          const value = event.detail.value;
          const reported = value === null || value === undefined ? [] : Array.isArray(value) ? value : [value];
          setRange((before) => nextRange(before, reported));
        }}
      />
      <div className="dialog-buttons date-range-buttons">
        <button type="button" className="dialog-button-outlined" onClick={() => onClose(undefined)}>
          Cancel
        </button>
        <button
          type="button"
          className="dialog-button-filled"
          disabled={start === undefined}
          onClick={() => onClose(chosenDates(range))}
        >
          OK
        </button>
      </div>
    </div>
  );
}
