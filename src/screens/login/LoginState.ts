import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { api } from '../../api/client';
import { claimKeptWork } from '../../outbox/keptWork';
import { openHomePage } from '../../session/openHomePage';
import { callAnonymously, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { FileUtils } from '../../utils/FileUtils';
import { Bloc } from '../../utils/Validators';

export const LOGIN_REFUSED_TEXT = 'Incorrect Username and Password!';
export const TOKEN_NOT_FOUND_TEXT = 'User Token Not Found';

export interface LoginView {
  email: string;
  password: string;
  hiddenPassword: boolean;
  /** The e-mail validator's latest error, if its latest event was one. */
  emailError: string | undefined;
  passwordError: string | undefined;
  /** "LOG IN" is usable: the submit check's latest event was true. */
  submitEnabled: boolean;
  /** A login request is under way; a second press sends nothing. */
  submitting: boolean;
}

/** The login screen: live validation of both fields, the eye toggle and the login call. */
export class LoginState extends ScreenState<LoginView> {
  readonly bloc = new Bloc();
  private initializing: Promise<void> | undefined;

  constructor(services: AppServices) {
    super(services, {
      email: '',
      password: '',
      hiddenPassword: true,
      emailError: undefined,
      passwordError: undefined,
      submitEnabled: false,
      submitting: false,
    });
  }

  /**
   * The screen's own work starts when it is shown, not when it is built: the
   * page may be rendered ahead, hidden under the splash. The form's
   * validation lives as long as the screen: showing or hiding the password
   * keeps both fields' results and the button's state.
   */
  protected override onAttach(signal: AbortSignal): void {
    const stop = this.bloc.subscribe(() => this.showValidation());
    signal.addEventListener('abort', stop, { once: true });
  }

  protected override onFirstAttach(): void {
    this.initializing = this.initDatabase();
  }

  private showValidation(): void {
    const { email, password, submitCheck } = this.bloc.getSnapshot();
    this.setState({
      emailError: email && 'error' in email ? email.error : undefined,
      passwordError: password && 'error' in password ? password.error : undefined,
      submitEnabled: submitCheck !== undefined && 'value' in submitCheck,
    });
  }

  /** Opens the store for this screen; a failure leaves it closed for the next attempt. */
  override initDatabase(): Promise<void> {
    return this.session.initDatabase().catch(() => undefined);
  }

  emailChanged(text: string): void {
    this.setState({ email: text });
    this.bloc.emailChanged(text);
  }

  passwordChanged(text: string): void {
    this.setState({ password: text });
    this.bloc.passwordChanged(text);
  }

  _toggle(): void {
    this.setState({ hiddenPassword: !this.state.hiddenPassword });
  }

  _showToast(text: string): void {
    if (FileUtils.checkIfNull(text)) this.services.snackbar.show(text);
  }

  /** The button's action: both fields' texts exactly as typed. */
  submit(): Promise<void> {
    return this.callLoginAPI(this.state.email, this.state.password);
  }

  /**
   * The login call. A press while a login is under way sends nothing; the
   * button is usable again as soon as the attempt ends.
   */
  async callLoginAPI(email: string, password: string): Promise<void> {
    if (this.state.submitting) return;
    this.setState({ submitting: true });
    try {
      await this.login(email, password);
    } finally {
      this.setState({ submitting: false });
    }
  }

  private async login(email: string, password: string): Promise<void> {
    if (!this.userDao) {
      await this.initializing;
      if (!this.userDao) await this.initDatabase();
    }
    const body = { user_email: email, user_password: password };
    const result = await callAnonymously(this.services, (deps, options) => api.login(deps, body, options), {
      opensProgress: true,
    });
    // JSON null closes the overlay and nothing else; failures have been reported by the call.
    if (result.kind !== 'answered') return;
    // The envelope's message has been shown; a refusal adds the fixed text.
    if (!result.ok || !result.user) {
      this.services.progress.close();
      this._showToast(LOGIN_REFUSED_TEXT);
      return;
    }
    if (!FileUtils.checkIfNull(result.user.user_token)) {
      this.services.progress.close();
      this._showToast(TOKEN_NOT_FOUND_TEXT);
      return;
    }
    let stored;
    try {
      stored = await this.session.getUser();
    } catch {
      this._showToast(SOMETHING_WENT_WRONG);
      return;
    }
    if (!stored) return;
    await claimKeptWork(this.services, stored.user_email ?? '');
    await this.openHomePage();
  }

  openHomePage(): Promise<void> {
    return openHomePage(this.services);
  }
}
