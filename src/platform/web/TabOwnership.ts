// One tab owns the browser's store. Every tab of the app would otherwise
// run its own copy of the store and save it whole over the others' writes
// (a logout undone by a second tab's sync). The first tab takes a Web Lock
// and holds it; any other tab waits outside until the member moves the store
// to it, when the owner saves, lets go and steps aside. Where the browser
// has no Web Locks (a page not served from a secure origin), the tabs agree
// over a BroadcastChannel alone.

import type { StoreOwnership, StoreOwnershipState } from '../storeOwnership';

/** What the store asks of its owner. */
export interface StoreGate {
  /** Resolves once this tab owns the store. */
  whenOwned(): Promise<void>;
  /** Whether this tab owns the store now: only then may the store save. */
  owns(): boolean;
  /** What to do before letting go: resolves once everything written is saved and nothing more will be. */
  onRelease(handler: () => Promise<void>): void;
}

type Message =
  { type: 'who' } | { type: 'mine'; id: string } | { type: 'take'; id: string } | { type: 'released'; to: string };

/** The parts of BroadcastChannel used here. */
export interface OwnershipChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface TabOwnershipOptions {
  /** Names the lock and the channel. */
  name: string;
  /** The browser's Web Locks; absent where the browser has none. */
  locks?: LockManager;
  /** The channel to the app's other tabs; absent where the browser has none. */
  channel?: OwnershipChannel;
  /**
   * Starts this tab afresh, for a tab that gets the store back after giving
   * it up: its screens show what it knew before, so it reads everything again.
   */
  restart: () => void;
  /** How long a starting tab waits for an owner to answer (or, without Web Locks, before it takes the store). */
  answerMs?: number;
  /** How long a taking tab waits for the owner to let go before it takes the store all the same. */
  handOverMs?: number;
}

export class TabOwnership implements StoreOwnership, StoreGate {
  private current: StoreOwnershipState = 'deciding';
  private everOwned = false;
  private readonly listeners = new Set<() => void>();
  private waiters: Array<() => void> = [];
  private release: () => Promise<void> = () => Promise.resolve();
  /** Lets go of the held Web Lock. */
  private letGo: (() => void) | undefined;
  /** Ends a start-up wait for the lock once another tab has said it owns the store. */
  private answered: (() => void) | undefined;
  /** Ends a take-over's wait (without Web Locks) once the owner has let go. */
  private handedOver: (() => void) | undefined;
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly answerMs: number;
  private readonly handOverMs: number;

  constructor(private readonly options: TabOwnershipOptions) {
    this.answerMs = options.answerMs ?? 1_500;
    this.handOverMs = options.handOverMs ?? 5_000;
    if (options.channel) options.channel.onmessage = (event) => this.hear(event.data as Message);
    void this.start();
  }

  get state(): StoreOwnershipState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  owns(): boolean {
    return this.current === 'owned';
  }

  whenOwned(): Promise<void> {
    if (this.owns()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  onRelease(handler: () => Promise<void>): void {
    this.release = handler;
  }

  takeHere(): void {
    if (this.current !== 'elsewhere') return;
    this.set('taking');
    void this.take();
  }

  private async start(): Promise<void> {
    const { locks, channel } = this.options;
    if (!locks && !channel) return this.becomeOwner();
    this.post({ type: 'who' });
    if (!locks) {
      // Without Web Locks an owner's silence is the only sign that there is none.
      let answered = false;
      await this.until((done) => {
        this.answered = () => {
          answered = true;
          done();
        };
      }, this.answerMs);
      this.answered = undefined;
      if (this.current !== 'deciding') return;
      if (answered) this.set('elsewhere');
      else this.becomeOwner();
      return;
    }
    // The lock is asked for at once: a tab reloaded lets go of it as its old page goes, and gets it then.
    // An owner that answers sends this tab outside; one that stays silent is taken for a frozen tab.
    const stop = new AbortController();
    this.answered = () => stop.abort();
    const timer = setTimeout(() => stop.abort(), this.answerMs);
    const granted = await this.hold({ signal: stop.signal });
    clearTimeout(timer);
    this.answered = undefined;
    if (granted) this.becomeOwner();
    else if (this.current === 'deciding') this.set('elsewhere');
  }

  private async take(): Promise<void> {
    const { locks } = this.options;
    this.post({ type: 'take', id: this.id });
    if (!locks) {
      await this.until((done) => (this.handedOver = done), this.handOverMs);
      this.handedOver = undefined;
      this.becomeOwner();
      return;
    }
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), this.handOverMs);
    let granted = await this.hold({ signal: stop.signal });
    clearTimeout(timer);
    // An owner that does not let go in time (a frozen tab) loses the store all the same.
    if (!granted) granted = await this.hold({ steal: true });
    if (granted) this.becomeOwner();
    else this.set('elsewhere');
  }

  /**
   * Asks for the lock; resolves with whether it was granted. A granted lock is held until `letGo`.
   * A wait with a signal ends when the signal aborts, whatever the request does: Chromium checks
   * whether a page may use locks before its first request goes in, and an abort that comes during
   * that check is lost, the request staying queued and its promise never settling. Such a request
   * may still be granted later, when nothing waits for it any more; it lets go at once.
   */
  private hold(options: LockOptions): Promise<boolean> {
    const locks = this.options.locks;
    if (!locks) return Promise.resolve(false);
    const { signal } = options;
    return new Promise((resolve) => {
      let granted = false;
      signal?.addEventListener('abort', () => resolve(false), { once: true });
      locks
        .request(this.options.name, options, (lock) => {
          if (!lock || signal?.aborted) return resolve(false);
          granted = true;
          resolve(true);
          return new Promise<void>((done) => (this.letGo = done));
        })
        .catch(() => {
          // An aborted wait, or a lock another tab took by force: then this tab no longer owns the store.
          if (granted) this.lost();
          resolve(false);
        });
    });
  }

  private hear(message: Message): void {
    switch (message.type) {
      case 'who':
        if (this.owns()) this.post({ type: 'mine', id: this.id });
        return;
      case 'mine':
        if (message.id === this.id) return;
        if (this.current === 'deciding') this.answered?.();
        // Without Web Locks two tabs may start as owners at once; the one with the lesser id keeps the store.
        else if (this.owns() && !this.options.locks && message.id < this.id) this.lost();
        return;
      case 'take':
        if (message.id !== this.id && this.owns()) void this.handOver(message.id);
        return;
      case 'released':
        if (message.to === this.id) this.handedOver?.();
        return;
    }
  }

  /** Saves, lets go of the store and steps aside for the tab that asked for it. */
  private async handOver(to: string): Promise<void> {
    try {
      await this.release();
    } finally {
      this.set('elsewhere');
      this.letGo?.();
      this.letGo = undefined;
      this.post({ type: 'released', to });
    }
  }

  /** The store was taken without this tab letting go: nothing more is saved from here. */
  private lost(): void {
    if (!this.owns()) return;
    this.set('elsewhere');
    this.letGo?.();
    this.letGo = undefined;
    void this.release().catch(() => undefined);
  }

  private becomeOwner(): void {
    if (this.everOwned) {
      // Everything this tab shows dates from before it gave the store up.
      this.options.restart();
      return;
    }
    this.everOwned = true;
    this.set('owned');
    this.post({ type: 'mine', id: this.id });
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private set(state: StoreOwnershipState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }

  private post(message: Message): void {
    this.options.channel?.postMessage(message);
  }

  /** Resolves when `arm`'s callback is called or after `ms`, whichever comes first. */
  private until(arm: (done: () => void) => void, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      arm(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
