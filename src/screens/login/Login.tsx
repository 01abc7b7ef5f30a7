/*
 * Draws the login form as a controlled view of LoginState: every keystroke goes to the state, and
 * the texts, errors and button come back through its snapshot. The page can be mounted before it
 * is active, and the state is attached only once it is. Submitting passes through the form's
 * submit event, so the button and the Enter key take the same path. Focus anywhere in the form
 * also starts loading the location screen.
 */
import { IonIcon } from '../../app/ui/IonIcon';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useId } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import logo from '../../assets/images/logo.png';
import { LoginState } from './LoginState';
import './Login.css';
import { preloadScreen } from '../../app/preload';

export default function Login({ services, active }: ScreenProps) {
  // Rendered ahead under the splash, the page is not active yet; its work starts once it is shown.
  const state = useScreenState(() => new LoginState(services), { attachWhen: active });
  // Both fields take their value from this snapshot, so a change handler that did not write the
  // text back would make typing appear to do nothing.
  const view = useObservable(state);
  // Generated ids tie each label, input and error text together without clashing with another
  // mounted page. The error's id is the field's id plus "-error", and aria-describedby names it
  // only while that paragraph is rendered.
  const emailId = useId();
  const passwordId = useId();
  // Both parts are needed: with valid texts submitEnabled stays true during the request, and
  // submitting alone turns the button off. Once the attempt ends the button is usable again,
  // without any new typing.
  const canSubmit = view.submitEnabled && !view.submitting;

  return (
    <main className="login-page gradient-page">
      <div className="login-column">
        <div className="login-card">
          <img className="login-logo" src={logo} alt="Horavo" />
          <p className="login-caption">Login to your Quillon account</p>
        </div>
        <form
          className="login-panel"
          noValidate
          // A login may lead to the location screen: its code loads while the member types, so it
          // never opens blank (and nothing the login screen itself needs waits behind it).
          onFocus={() => preloadScreen('/location')}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state and the typed texts.
            event.preventDefault();
            // The check is repeated for a submit event that does not depend on the button's
            // disabled look. Behind it, callLoginAPI returns at once while submitting is true.
            if (canSubmit) void state.submit();
          }}
        >
          <div className={`outlined-field${view.emailError ? ' has-error' : ''}`}>
            <label htmlFor={emailId}>Email</label>
            <input
              id={emailId}
              type="text"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="off"
              spellCheck={false}
              placeholder="Enter email"
              value={view.email}
              aria-invalid={view.emailError ? true : undefined}
              aria-describedby={view.emailError ? `${emailId}-error` : undefined}
              onChange={(event) => state.emailChanged(event.target.value)}
            />
          </div>
          {view.emailError && (
            <p id={`${emailId}-error`} className="field-error">
              {view.emailError}
            </p>
          )}

          <div className={`outlined-field with-trailing${view.passwordError ? ' has-error' : ''}`}>
            <label htmlFor={passwordId}>Password</label>
            <input
              id={passwordId}
              type={view.hiddenPassword ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="off"
              spellCheck={false}
              placeholder="Enter password"
              value={view.password}
              aria-invalid={view.passwordError ? true : undefined}
              aria-describedby={view.passwordError ? `${passwordId}-error` : undefined}
              onChange={(event) => state.passwordChanged(event.target.value)}
            />
            <button
              type="button"
              className="eye-button"
              aria-label={view.hiddenPassword ? 'Show password' : 'Hide password'}
              aria-controls={passwordId}
              onClick={() => state._toggle()}
            >
              <IonIcon icon={view.hiddenPassword ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </button>
          </div>
          {view.passwordError && (
            <p id={`${passwordId}-error`} className="field-error">
              {view.passwordError}
            </p>
          )}

          <button type="submit" className="login-button" disabled={!canSubmit} aria-busy={view.submitting || undefined}>
            LOG IN
          </button>
        </form>
      </div>
    </main>
  );
}
