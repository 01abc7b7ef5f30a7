/*
 * Runs LoginState against a running test service, a temporary store and fake platform services.
 * The first group calls the login and checks three traces of each outcome: the snackbar texts in
 * order, the stored users and the navigator's log. The second group makes no request and follows
 * the form's validation, which works only after attach. The harness supplies the world that each
 * test reads through the shared variables.
 */
import { describe, expect, it } from 'vitest';
import { expectSteady } from '../../testing/eventually';
import { testApi, type TestService } from '../../../devserver/testing/helpers';
import type { LocationPermission } from '../../platform/geolocation';
import { type TestServices } from '../../testing/fakes';
import { storedUsers, userJson, type TempStore } from '../../testing/storeFixtures';
import { PERMISSION_CHECK_FAILED_TEXT } from '../../session/openHomePage';
import { EMAIL_ERROR, PASSWORD_ERROR } from '../../utils/Validators';
import { LOGIN_REFUSED_TEXT, LoginState, TOKEN_NOT_FOUND_TEXT } from './LoginState';
import { serviceHarness } from '../../testing/serviceHarness';

/**
 * Assigned by the harness callback below, so they may be read inside tests but not while the
 * describe blocks are being collected.
 */
let service: TestService;
let store: TempStore;
let services: TestServices;

// Whatever happened, the overlay is closed and nothing (least of all a token or password) was logged.
serviceHarness((world) => ({ service, store, services } = world), { logs: 'none' });

/**
 * Reads the service's own counter, which shows what really arrived there rather than what the
 * client meant to send.
 */
async function loginCalls(): Promise<number> {
  const state = await testApi(service.url, 'GET', 'state');
  return state.call_counts['user/login'] as number;
}

/** Makes the service answer the next login with this envelope text. */
function answerLoginWith(body: unknown) {
  // The HTTP status stays 200, so the tests using this exercise the reading of the envelope and
  // not the handling of a failed request.
  return testApi(service.url, 'POST', 'faults', {
    endpoint: 'user/login',
    kind: 'status',
    status: 200,
    body: JSON.stringify(body),
  });
}

describe('login against the service', () => {
  // Both granted values lead home and both denied ones to the location screen. The login succeeds
  // in all four rows; only the page that follows differs.
  it.each<[LocationPermission, string]>([
    ['whileInUse', '/home'],
    ['always', '/home'],
    ['denied', '/location'],
    ['deniedForever', '/location'],
  ])(
    'with the permission %s, a good login stores the member and leads to %s as the only page',
    async (permission, route) => {
      services.geolocation.permission = permission;
      // No attach is needed here: with no userDao yet, the login opens the database itself before
      // it sends the request.
      const login = new LoginState(services);
      await login.callLoginAPI('office@demo.test', 'office123');
      expect(services.navigator.log).toEqual([`replaceAllWith ${route}`]);
      expect(services.snackbar.shown).toEqual(['Login successful.']);
      const [user] = await storedUsers(store.sql);
      expect(user).toMatchObject({ user_email: 'office@demo.test', job_type: 'Office - Worker' });
      expect(user?.user_token).toMatch(/\S/);
    },
  );

  it('a refusal shows the service’s message, then the fixed text; nothing is stored and the fields stay', async () => {
    const login = new LoginState(services);
    login.emailChanged('office@demo.test');
    login.passwordChanged('wrong1');
    await login.submit();
    // Two texts from two places: the call shows the service's message first, then LoginState adds
    // its fixed one. The order is part of the check.
    expect(services.snackbar.shown).toEqual(['Invalid email or password.', LOGIN_REFUSED_TEXT]);
    expect(await storedUsers(store.sql)).toEqual([]);
    expect(services.navigator.log).toEqual([]);
    expect(login.getSnapshot()).toMatchObject({ email: 'office@demo.test', password: 'wrong1', submitting: false });
  });

  it('status true without data counts as a refusal', async () => {
    // The status alone is not enough: without a user in the result, login takes the refusal
    // branch, yet the envelope's "Welcome" has already been shown.
    await answerLoginWith({ status: true, message: 'Welcome', data: null });
    await new LoginState(services).callLoginAPI('office@demo.test', 'office123');
    expect(services.snackbar.shown).toEqual(['Welcome', LOGIN_REFUSED_TEXT]);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a blank returned token: "User Token Not Found", the user is stored anyway, no navigation', async () => {
    // Two spaces count as no token. LoginState stops at that check, before it reads the stored
    // user, claims kept work or opens a page. It writes no user itself, so the row found below was
    // stored during the call.
    await answerLoginWith({ status: true, message: 'Welcome', data: { user_data: userJson({ user_token: '  ' }) } });
    await new LoginState(services).callLoginAPI('driver@example.com', 'whatever');
    expect(services.snackbar.shown).toEqual(['Welcome', TOKEN_NOT_FOUND_TEXT]);
    expect((await storedUsers(store.sql)).map((u) => u.user_email)).toEqual(['driver@example.com']);
    expect(services.navigator.log).toEqual([]);
  });

  it('a JSON null body only closes the overlay', async () => {
    // The result is then not of the kind 'answered', and login returns before any of its own
    // messages.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/login', kind: 'null' });
    await new LoginState(services).callLoginAPI('office@demo.test', 'office123');
    expect(services.snackbar.shown).toEqual([]);
    expect(services.navigator.log).toEqual([]);
    expect(await storedUsers(store.sql)).toEqual([]);
  });

  it('a failing permission query keeps the login screen and says why', async () => {
    // The permission is asked for only after the login has succeeded, which is why "Login
    // successful." still comes first.
    services.geolocation.checkPermission = () => Promise.reject(new Error('services off'));
    await new LoginState(services).callLoginAPI('office@demo.test', 'office123');
    expect(services.navigator.log).toEqual([]);
    expect(services.snackbar.shown).toEqual(['Login successful.', PERMISSION_CHECK_FAILED_TEXT]);
  });

  it('a second press while the login is under way sends nothing; afterwards the button works again', async () => {
    // The delay keeps the first request open long enough for the second press to fall inside it.
    await testApi(service.url, 'POST', 'faults', { endpoint: 'user/login', kind: 'delay', delayMs: 300 });
    const login = new LoginState(services);
    // Deliberately not awaited: callLoginAPI sets submitting before its first await, so the flag
    // can be checked on the very next line.
    const first = login.callLoginAPI('office@demo.test', 'wrong1');
    expect(login.getSnapshot().submitting).toBe(true);
    await login.callLoginAPI('office@demo.test', 'wrong1');
    await first;
    expect(await loginCalls()).toBe(1);
    expect(login.getSnapshot().submitting).toBe(false);
    // The count goes from 1 to 2 here, which shows that the finally block cleared the flag even
    // though the first attempt was refused.
    await login.callLoginAPI('office@demo.test', 'office123');
    expect(await loginCalls()).toBe(2);
    expect(services.navigator.log).toEqual(['replaceAllWith /home']);
  });
});

/** The screen as its view has it once shown. */
function shownLogin(): LoginState {
  // Attaching subscribes the state to its validators. Without it the texts would be stored, but
  // emailError and submitEnabled would keep their initial values.
  const login = new LoginState(services);
  login.attach();
  return login;
}

describe('the form', () => {
  it('starts nothing while it is rendered ahead, unshown: the store opens and typing is checked once it shows', async () => {
    const opened: string[] = [];
    const real = store.sql;
    // Every call is forwarded to the real store and open also records its path, so the opening can
    // be counted while userDao still gets a working database. It must be in place before
    // LoginState is built.
    services.sql = {
      databasesDirectory: () => real.databasesDirectory(),
      join: (directory, name) => real.join(directory, name),
      open: (path, options) => {
        opened.push(path);
        return real.open(path, options);
      },
    };
    const login = new LoginState(services);
    await expectSteady(() => expect(opened).toEqual([]), 20);
    login.attach();
    // Exactly one opening is expected: the first attach starts it, and nothing else in this test
    // asks for the database.
    await expectSteady(() => expect(opened).toHaveLength(1), 20);
    expect(login.userDao).toBeDefined();
    login.emailChanged('ab');
    expect(login.getSnapshot().emailError).toBe(EMAIL_ERROR);
  });

  it('shows each field’s error and enables "LOG IN" only when both have passed', () => {
    const login = shownLogin();
    const view = () => login.getSnapshot();
    login.emailChanged('ab');
    expect(view()).toMatchObject({ emailError: EMAIL_ERROR, submitEnabled: false });
    // 'ab' fails and 'ab@' passes, so the live check asks for no domain after the sign.
    login.emailChanged('ab@');
    expect(view().emailError).toBeUndefined();
    login.passwordChanged('1234');
    expect(view()).toMatchObject({ passwordError: PASSWORD_ERROR, submitEnabled: false });
    // Five characters are the shortest password accepted: '1234' fails, '12345' passes, and going
    // back to '1234' takes the button away again.
    login.passwordChanged('12345');
    expect(view()).toMatchObject({ passwordError: undefined, submitEnabled: true });
    login.passwordChanged('1234');
    expect(view().submitEnabled).toBe(false);
  });

  it('the eye button flips the hidden flag and keeps the validation state', () => {
    const login = shownLogin();
    login.emailChanged('a@b');
    // Five spaces pass, so the text is not trimmed before its length is checked.
    login.passwordChanged('     ');
    expect(login.getSnapshot()).toMatchObject({ hiddenPassword: true, submitEnabled: true });
    login._toggle();
    expect(login.getSnapshot()).toMatchObject({ hiddenPassword: false, submitEnabled: true });
    // A later edit of one field is enough: the other field's result was kept.
    login.passwordChanged('123');
    // The e-mail is not typed again. If the toggle had reset the validators, this edit alone could
    // not enable the button.
    login.passwordChanged('12345');
    expect(login.getSnapshot().submitEnabled).toBe(true);
    login._toggle();
    expect(login.getSnapshot().hiddenPassword).toBe(true);
  });
});
