/*
 * Drives a recording subclass of `ScreenState` through attach and dispose, then compares the hooks
 * that ran, in order, with the state flags and the signal handed to each attachment.
 */
import { describe, expect, it } from 'vitest';
import type { HttpTransport } from '../platform/http';
import type { SqlPlatform } from '../platform/sql';
import { makeTestServices } from '../testing/fakes';
import { ScreenState } from './ScreenState';

/**
 * Keeps the signal of each attach, so `signals[0]` and `signals[1]` can be compared after a
 * remount.
 */
class Probe extends ScreenState<{ n: number }> {
  events: string[] = [];
  signals: AbortSignal[] = [];
  protected override onAttach(signal: AbortSignal): void {
    this.events.push('attach');
    this.signals.push(signal);
  }
  protected override onFirstAttach(): void {
    this.events.push('first');
  }
  protected override onDispose(): void {
    this.events.push('dispose');
  }
}

// Nothing here opens the store or sends a request.
const services = () => makeTestServices({ sql: {} as SqlPlatform, http: {} as HttpTransport });

describe('the screen lifecycle', () => {
  it('attach and dispose run once each however often they are called; the signal aborts on dispose', () => {
    const probe = new Probe(services(), { n: 0 });
    expect(probe.disposed).toBe(false);
    expect(probe.attached).toBe(false);
    probe.attach();
    probe.attach();
    expect(probe.attached).toBe(true);
    probe.dispose();
    probe.dispose();
    // The second attach returns early because the screen is attached, the second dispose because
    // the signal is already aborted; `onAttach` runs before `onFirstAttach`.
    expect(probe.events).toEqual(['attach', 'first', 'dispose']);
    expect(probe.signals[0]!.aborted).toBe(true);
    expect(probe.disposed).toBe(true);
    expect(probe.attached).toBe(false);
  });

  it('a screen shown again after a remount attaches afresh, with a new signal, and its first-attach work is not repeated', () => {
    const probe = new Probe(services(), { n: 0 });
    probe.attach();
    probe.dispose();
    probe.attach();
    expect(probe.events).toEqual(['attach', 'first', 'dispose', 'attach']);
    expect(probe.disposed).toBe(false);
    // An aborted controller cannot be reset, so attaching after a dispose needs a new one; the
    // first signal stays aborted.
    expect(probe.signals[1]).not.toBe(probe.signals[0]);
    expect(probe.signals[1]!.aborted).toBe(false);
  });
});
