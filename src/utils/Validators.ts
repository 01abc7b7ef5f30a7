/** One event of a validated stream: a text that passed, or the validator's error text. */
export type Validated<T> = { value: T } | { error: string };

type Listener<T> = (event: T) => void;

/** A minimal stream subject: every added event goes to the listeners registered at that moment. */
export class Subject<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Registers a listener; the returned function removes it. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A read-only stream of events. */
export interface Stream<T> {
  listen(listener: Listener<T>): () => void;
}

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

function transform<T>(source: Stream<string>, validate: (text: string) => Validated<T>): Stream<Validated<T>> {
  return { listen: (listener) => source.listen((text) => listener(validate(text))) };
}

/**
 * The latest-value combination of two validated streams: an error of either
 * is passed on at once; a passed text produces `combine` of both latest
 * passed texts, once each stream has passed at least one.
 */
export function combineLatest<A, B, R>(
  first: Stream<Validated<A>>,
  second: Stream<Validated<B>>,
  combine: (a: A, b: B) => R,
): Stream<Validated<R>> {
  return {
    listen(listener) {
      let a: { value: A } | undefined;
      let b: { value: B } | undefined;
      const emit = () => {
        if (a && b) listener({ value: combine(a.value, b.value) });
      };
      const stopFirst = first.listen((event) => {
        if ('error' in event) return listener(event);
        a = event;
        emit();
      });
      const stopSecond = second.listen((event) => {
        if ('error' in event) return listener(event);
        b = event;
        emit();
      });
      return () => {
        stopFirst();
        stopSecond();
      };
    },
  };
}

/** The login form's validation: every field change goes in; validated texts and the submit check come out. */
export class Bloc {
  private readonly emailInput = new Subject<string>();
  private readonly passwordInput = new Subject<string>();

  readonly email: Stream<Validated<string>> = transform(this.emailInput, Validators.validateEmail);
  readonly password: Stream<Validated<string>> = transform(this.passwordInput, Validators.validatePassword);
  readonly submitCheck: Stream<Validated<true>> = combineLatest(this.email, this.password, () => true as const);

  emailChanged = (text: string): void => this.emailInput.add(text);
  passwordChanged = (text: string): void => this.passwordInput.add(text);
}
