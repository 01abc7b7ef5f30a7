/*
 * Renders the line of text its state holds, or nothing while that text is empty.
 */
import { useEffect } from 'react';
import type { AppServices } from '../../app/AppServices';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { ClockedInSinceState } from './ClockedInSinceState';
import './shiftLines.css';

/** "Clocked in since HH:mm" under the home screen's clock picture; rereads whenever `loginStatus` changes. */
export function ClockedInSince({ services, loginStatus }: { services: AppServices; loginStatus: string }) {
  const state = useScreenState(() => new ClockedInSinceState(services));
  const view = useObservable(state);
  // `loginStatus` is listed only to trigger the refresh; when refreshes overlap, the state keeps
  // the result of the latest.
  useEffect(() => {
    void state.refresh();
  }, [state, loginStatus]);
  return view.text ? <p className="clocked-in-since">{view.text}</p> : null;
}
