/*
 * Shows the member's shifts week by week, with a bar chart, a total and a list for each, below the
 * choice of when to be reminded to clock out. MyShiftsState owns all the data and actions; the
 * components here only turn its view into text and bars. The page passes the state on to the
 * notifications note, whose button asks for permission, while the chart and the shift items get
 * plain values.
 */
import { IonContent, IonPage } from '../../app/ui/ionic';
import { useId } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import {
  MY_SHIFTS_NOTE,
  MyShiftsState,
  NOTIFICATIONS_BLOCKED,
  NOTIFICATIONS_NOT_ASKED,
  NOTIFICATIONS_SITE_SETTINGS,
  NOTIFICATIONS_UNSUPPORTED,
  SHIFTS_NOT_READ,
  type MyShiftsView,
} from './MyShiftsState';
import { formatBarValue, formatDuration, type ShiftLine, type WeekSummary } from '../../shifts/shiftWeeks';
import './MyShifts.css';

const HOUR_MS = 3_600_000;

/** Hours per day as bars; the whole chart reads as one sentence. */
function DayChart({ week }: { week: WeekSummary }) {
  // The scale reaches at least a working day, so that short days look short.
  const top = Math.max(8 * HOUR_MS, ...week.days.map((day) => day.ms));
  // The bars are hidden from screen readers and this sentence stands in for them, so a figure
  // added to the chart has to be added here too.
  const label = `Hours per day, ${week.title}: ${week.days
    .map((day) => `${day.label} ${formatDuration(day.ms)}`)
    .join(', ')}`;
  // With a longest day of 6 hours the scale is 8 hours and that bar is 75% high; with a longest
  // day of 10 hours the scale is 10, and a 5-hour day gets 50%. The scale is never zero, so a week
  // without work divides cleanly into empty bars.
  return (
    <div className="shift-chart" role="img" aria-label={label}>
      {week.days.map((day) => (
        <div className="shift-chart-day" key={day.date} aria-hidden="true">
          <span className="shift-chart-value">{day.ms > 0 ? formatBarValue(day.ms) : ''}</span>
          <div className="shift-chart-track">
            <div className="shift-chart-bar" style={{ height: `${(day.ms / top) * 100}%` }} />
          </div>
          <span className="shift-chart-label">{day.label}</span>
        </div>
      ))}
    </div>
  );
}

/** Under the reminder's choice: why it cannot come, and the way to allow it. */
function NotificationsNote({ view, state }: { view: MyShiftsView; state: MyShiftsState }) {
  // While the permission is still undefined nothing is shown, so no warning appears before the
  // answer is known.
  if (view.notifications === undefined || view.notifications === 'granted') return null;
  // No button here, since asking cannot help where notifications do not exist.
  if (view.notifications === 'unsupported')
    return <p className="shifts-note shifts-notifications">{NOTIFICATIONS_UNSUPPORTED}</p>;
  // Any value left other than 'denied' is treated as not asked yet.
  const blocked = view.notifications === 'denied';
  // The button is offered when the question can still be asked, or when it was refused but the
  // settings can be opened. Refused without that way out, the member gets written directions
  // instead.
  return (
    <div className="shifts-note shifts-notifications" role="status">
      <p>{blocked ? NOTIFICATIONS_BLOCKED : NOTIFICATIONS_NOT_ASKED}</p>
      {blocked && !view.canOpenSettings ? (
        <p>{NOTIFICATIONS_SITE_SETTINGS}</p>
      ) : (
        <button type="button" className="shifts-allow" onClick={() => void state.allowNotifications()}>
          Allow notifications
        </button>
      )}
    </div>
  );
}

function ShiftItem({ line }: { line: ShiftLine }) {
  // An empty text counts as missing as well, which is why || is used and not ??.
  const start = line.clockIn || 'not recorded here';
  // An open shift reads "still clocked in" even if a clock-out text is present, because open is
  // tested first.
  const end = line.open ? 'still clocked in' : line.clockOut || 'not recorded here';
  // One reading is enough to show the line. A start of 120 without an end gives "120 - … km" while
  // the shift is open and "120 - ? km" once it is closed; an end of 180 alone gives "? - 180 km".
  // With neither, the text is empty and is left out below.
  const kilometres =
    line.startKm || line.endKm ? `${line.startKm || '?'} - ${line.endKm || (line.open ? '…' : '?')} km` : '';
  // The duration is compared with undefined, so a shift of zero length still shows one. The share
  // in this week sits inside the same span and cannot appear without the duration.
  return (
    <li className="shift-item">
      <p className="shift-item-head">
        <span>{line.date}</span>
        <span>
          {start} - {end}
        </span>
        {line.durationMs !== undefined && (
          <span className="shift-item-duration">
            {formatDuration(line.durationMs)}
            {line.weekMs !== undefined && `, ${formatDuration(line.weekMs)} in this week`}
          </span>
        )}
      </p>
      {line.jobType && <p>{line.jobType}</p>}
      {line.clockInPlace && <p>In: {line.clockInPlace}</p>}
      {line.clockOutPlace && <p>Out: {line.clockOutPlace}</p>}
      {(line.truckReg || kilometres) && (
        <p>{[line.truckReg && `Truck ${line.truckReg}`, kilometres].filter(Boolean).join(', ')}</p>
      )}
    </li>
  );
}

export default function MyShifts({ services }: ScreenProps) {
  const state = useScreenState(() => new MyShiftsState(services));
  const view = useObservable(state);
  // Joined with each week's start time, this gives every heading an id of its own for its section
  // to refer to.
  const idPrefix = useId();

  // A failed read adds an alert but does not hide the weeks, so whatever the view still holds
  // stays visible. The select delivers its value as text, hence the conversion to a number before
  // setShiftLength.
  return (
    <IonPage className="my-shifts">
      <TitleBar title="My Shifts" toolbarClassName="form-toolbar" onBack={() => services.navigator.pop()} />
      <IonContent className="gradient-page">
        <p className="shifts-note">{MY_SHIFTS_NOTE}</p>
        <div className="shifts-note shifts-reminder">
          <label htmlFor={`${idPrefix}-length`}>Remind me to clock out after</label>
          <select
            id={`${idPrefix}-length`}
            value={view.shiftLengthHours}
            onChange={(event) => void state.setShiftLength(Number(event.target.value))}
          >
            {view.shiftLengthChoices.map((hours) => (
              <option key={hours} value={hours}>
                {hours} hours
              </option>
            ))}
          </select>
        </div>
        <NotificationsNote view={view} state={state} />
        {view.failed && (
          <p className="shifts-note" role="alert">
            {SHIFTS_NOT_READ}
          </p>
        )}
        {view.weeks.map((week) => (
          <section className="shifts-week" key={week.range} aria-labelledby={`${idPrefix}-${week.start.getTime()}`}>
            <h2 id={`${idPrefix}-${week.start.getTime()}`} className="shifts-week-title">
              {week.title}
              <span className="shifts-week-range">{week.range}</span>
            </h2>
            <DayChart week={week} />
            <p className="shifts-week-total">Total: {formatDuration(week.totalMs)}</p>
            {week.shifts.length === 0 ? (
              <p className="shifts-empty">No shifts this week.</p>
            ) : (
              <ul className="shift-list" aria-label={`Shifts, ${week.title}`}>
                {week.shifts.map((line) => (
                  <ShiftItem key={line.shiftId} line={line} />
                ))}
              </ul>
            )}
          </section>
        ))}
      </IonContent>
    </IonPage>
  );
}
