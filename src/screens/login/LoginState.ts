import type { AppServices } from '../../app/AppServices';
import { Observable } from '../../app/Observable';
import { callApi, endpoints, SOMETHING_WENT_WRONG } from '../../api/RequestFrame';
import { ScreenStore } from '../../database/ScreenStore';
import { FileUtils } from '../../utils/FileUtils';
import { openHomePage } from '../../utils/openHomePage';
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
export class LoginState extends Observable<LoginView> {
  readonly store: ScreenStore;
  readonly bloc = new Bloc();
  private readonly stops: Array<() => void> = [];
  private initializing: Promise<void> | undefined;

  constructor(private readonly services: AppServices) {
    super({
      email: '',
      password: '',
      hiddenPassword: true,
      emailError: undefined,
      passwordError: undefined,
      submitEnabled: false,
      submitting: false,
    });
    this.store = new ScreenStore(services.sql);
    // The form's validation lives as long as the screen: showing or hiding the
    // password keeps both fields' results and the button's state.
    this.stops.push(
      this.bloc.email.listen((event) => this.setState({ emailError: 'error' in event ? event.error : undefined })),
      this.bloc.password.listen((event) =>
        this.setState({ passwordError: 'error' in event ? event.error : undefined }),
      ),
      this.bloc.submitCheck.listen((event) => this.setState({ submitEnabled: 'value' in event })),
    );
    this.initializing = this.initDatabase();
  }

  get userDao() {
    return this.store.userDao;
  }

  /** Opens the store for this screen; a failure leaves it closed for the next attempt. */
  initDatabase(): Promise<void> {
    return this.store.initDatabase().catch(() => undefined);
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
    if (!this.store.userDao) {
      await this.initializing;
      if (!this.store.userDao) await this.initDatabase();
    }
    const result = await callApi(this.services, {
      kind: 'json',
      endpoint: endpoints.login,
      variant: 'login',
      opensProgress: true,
      storesUserData: true,
      body: { user_email: email, user_password: password },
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
    let users;
    try {
      if (!this.store.userDao) await this.store.initDatabase();
      users = (await this.store.userDao?.findAllUser()) ?? [];
    } catch {
      this._showToast(SOMETHING_WENT_WRONG);
      return;
    }
    if (users.length > 0) await this.openHomePage();
  }

  openHomePage(): Promise<void> {
    return openHomePage(this.services);
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
