/*
 * Renders the total its state works out for a period, or nothing while the text is empty.
 */
import { useEffect } from 'react';
import type { AppServices } from '../../app/AppServices';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { RecordedHoursState } from './RecordedHoursState';
import './shiftLines.css';

/** The hours this phone recorded in the invoice's period, under the period button. */
export function RecordedHours({ services, from, to }: { services: AppServices; from: string; to: string }) {
  const state = useScreenState(() => new RecordedHoursState(services));
  const view = useObservable(state);
  // Either date changing starts a new read; the state drops the result of an older one that ends
  // later.
  useEffect(() => {
    void state.setPeriod(from, to);
  }, [state, from, to]);
  return view.text ? <p className="recorded-hours">{view.text}</p> : null;
}
