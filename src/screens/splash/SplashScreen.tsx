/*
 * Shows the logo with a spinner, or with a message and a button once the start has failed. Timing
 * and routing belong to the state; its retry() clears the failure first, so the spinner is back
 * while the store is tried again.
 */
import { useEffect } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { preloadScreen } from '../../app/preload';
import logo from '../../assets/images/logo.png';
import { StartState, STORE_FAILURE_TEXT } from './SplashState';
import './SplashScreen.css';

export default function SplashScreen({ services }: ScreenProps) {
  const state = useScreenState(() => new StartState(services));
  const view = useObservable(state);
  // Runs once on mount, before it is known whether the login will be needed.
  useEffect(() => preloadScreen('/login'), []);
  return (
    <main className="splash">
      <img className="splash-logo" src={logo} alt="Horavo" width={225} height={200} />
      {view.failed ? (
        <div className="splash-failure" role="alert">
          <p>{STORE_FAILURE_TEXT}</p>
          <button type="button" className="main-button" onClick={() => state.retry()}>
            Try again
          </button>
        </div>
      ) : (
        <span className="splash-spinner" role="progressbar" aria-label="Loading" />
      )}
    </main>
  );
}
