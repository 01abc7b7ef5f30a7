/*
 * Pins the edge cases of the two login validators, then drives a Bloc through its change handlers
 * and compares the events that come out. The recorder has to subscribe before the first change,
 * since it collects only what later notifications bring. It tells events apart by object identity,
 * while the expectations compare them by content.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, EMAIL_ERROR, PASSWORD_ERROR, Validators, type BlocView } from './Validators';

describe('Validators', () => {
  it.each([
    ['ab', { error: EMAIL_ERROR }],
    ['ab@', { value: 'ab@' }],
    ['@', { value: '@' }],
    ['  @  ', { value: '  @  ' }],
    ['', { error: EMAIL_ERROR }],
  ])('e-mail %j', (text, expected) => {
    expect(Validators.validateEmail(text)).toEqual(expected);
  });

  // The limit is five characters with spaces counted, so four digits fail and five spaces pass.
  it.each([
    ['1234', { error: PASSWORD_ERROR }],
    ['12345', { value: '12345' }],
    ['     ', { value: '     ' }],
    ['', { error: PASSWORD_ERROR }],
  ])('password %j', (text, expected) => {
    expect(Validators.validatePassword(text)).toEqual(expected);
  });
});

describe('Bloc: the submit check and the fields', () => {
  /** Every event of one of the bloc's outputs: each is a new object in its snapshot. */
  function record<K extends keyof BlocView>(bloc: Bloc, key: K): Array<NonNullable<BlocView[K]>> {
    const events: Array<NonNullable<BlocView[K]>> = [];
    let last = bloc.getSnapshot()[key];
    bloc.subscribe(() => {
      const next = bloc.getSnapshot()[key];
      // A change of one field also notifies the recorders of the other outputs; their object is
      // still the same one, so nothing is added for them.
      if (next !== last && next !== undefined) events.push(next);
      last = next;
    });
    return events;
  }

  it('produces true only once both fields have passed a text', () => {
    const bloc = new Bloc();
    const events = record(bloc, 'submitCheck');
    // The e-mail passes, but no password has yet, so the check returns its previous state,
    // undefined, and nothing is recorded.
    bloc.emailChanged('a@b');
    expect(events).toEqual([]);
    bloc.passwordChanged('1234');
    expect(events).toEqual([{ error: PASSWORD_ERROR }]);
    bloc.passwordChanged('12345');
    expect(events.at(-1)).toEqual({ value: true });
  });

  it('passes each error on, and a later valid event of either field produces true again', () => {
    const bloc = new Bloc();
    const events = record(bloc, 'submitCheck');
    bloc.emailChanged('a@b');
    bloc.passwordChanged('12345');
    bloc.emailChanged('ab');
    expect(events.at(-1)).toEqual({ error: EMAIL_ERROR });
    bloc.passwordChanged('123456');
    // Both have passed a text before: the latest passed e-mail still counts.
    expect(events.at(-1)).toEqual({ value: true });
  });

  it('each field stream reports its own validator only', () => {
    const bloc = new Bloc();
    const email = record(bloc, 'email');
    const password = record(bloc, 'password');
    bloc.emailChanged('x');
    bloc.passwordChanged('abcde');
    expect(email).toEqual([{ error: EMAIL_ERROR }]);
    expect(password).toEqual([{ value: 'abcde' }]);
  });
});
