import type { Clock } from '../platform/clock';
import type { Geocoder, Geolocation, LocationPermission, Position } from '../platform/geolocation';

// Stand-ins for the device's clock, position and geocoder, which tests move by hand.

/** A clock whose time and timers move only when the test says so. */
export class FakeClock implements Clock {
  private timers: Array<{ at: number; fn: () => void; cancelled: boolean }> = [];
  private readonly launchedAt: number;
  constructor(private current = new Date('2021-03-05T10:00:00')) {
    this.launchedAt = current.getTime();
  }
  now(): Date {
    return new Date(this.current);
  }
  sinceLaunchMs(): number {
    return this.current.getTime() - this.launchedAt;
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const timer = { at: this.current.getTime() + ms, fn, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
  /** Idle work does not wait for the test's time: it runs as soon as the test yields to the event loop. */
  whenIdle(fn: () => void): () => void {
    const handle = setTimeout(fn, 0);
    return () => clearTimeout(handle);
  }
  /** Like idle work, the next task does not wait for the test's time. */
  nextTask(fn: () => void): () => void {
    const handle = setTimeout(fn, 0);
    return () => clearTimeout(handle);
  }
  /** How many timers are set and neither run nor cancelled. */
  get pendingTimers(): number {
    return this.timers.filter((timer) => !timer.cancelled).length;
  }

  /** Moves time forward, running due timers in order. */
  advance(ms: number): void {
    const end = this.current.getTime() + ms;
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.cancelled = true;
      this.current = new Date(due.at);
      due.fn();
    }
    this.current = new Date(end);
  }
  set(date: Date): void {
    this.current = new Date(date);
  }
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}

export class FakeGeolocation implements Geolocation {
  permission: LocationPermission = 'whileInUse';
  /** What the next permission request answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  servicesEnabled = true;
  position: Position | Error = { latitude: 52.370216, longitude: 4.895168 };
  settingsOpened = 0;
  fixes = 0;
  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }
  requestPermission(): Promise<LocationPermission> {
    this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }
  isLocationServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.servicesEnabled);
  }
  getCurrentPosition(): Promise<Position> {
    this.fixes += 1;
    return this.position instanceof Error ? Promise.reject(this.position) : Promise.resolve(this.position);
  }
  openLocationSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}

export class FakeGeocoder implements Geocoder {
  addresses: string[] | Error = ['Dam 1, 1012 JS Amsterdam, Netherlands'];
  addressesFor(): Promise<string[]> {
    return this.addresses instanceof Error ? Promise.reject(this.addresses) : Promise.resolve([...this.addresses]);
  }
}
