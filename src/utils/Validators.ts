import { Observable } from './Observable';

/** One event of a validated field: a text that passed, or the validator's error text. */
export type Validated<T> = { value: T } | { error: string };

export const EMAIL_ERROR = 'Email is not valid';
export const PASSWORD_ERROR = 'Password length should be greater than 4 chars.';

/** The login form's validators. Texts are taken exactly as typed: nothing is trimmed. */
export const Validators = {
  validateEmail(text: string): Validated<string> {
    return text.includes('@') ? { value: text } : { error: EMAIL_ERROR };
  },
  validatePassword(text: string): Validated<string> {
    return text.length >= 5 ? { value: text } : { error: PASSWORD_ERROR };
  },
};

export interface BlocView {
  /** The latest event of each field's validator; undefined before its first. */
  email: Validated<string> | undefined;
  password: Validated<string> | undefined;
  /**
   * The latest event of the submit check: an error of either field is passed
   * on at once; a passed text produces true once both fields have passed at
   * least one. Each event is a new object; undefined before the first.
   */
  submitCheck: Validated<true> | undefined;
}

/** The login form's validation: every field change goes in; each field's latest result and the submit check come out. */
export class Bloc extends Observable<BlocView> {
  private emailPassed = false;
  private passwordPassed = false;

  constructor() {
    super({ email: undefined, password: undefined, submitCheck: undefined });
  }

  emailChanged = (text: string): void => {
    const email = Validators.validateEmail(text);
    if ('value' in email) this.emailPassed = true;
    this.setState({ email, submitCheck: this.check(email) });
  };

  passwordChanged = (text: string): void => {
    const password = Validators.validatePassword(text);
    if ('value' in password) this.passwordPassed = true;
    this.setState({ password, submitCheck: this.check(password) });
  };

  private check(event: Validated<string>): Validated<true> | undefined {
    if ('error' in event) return { error: event.error };
    if (this.emailPassed && this.passwordPassed) return { value: true };
    return this.state.submitCheck;
  }
}
