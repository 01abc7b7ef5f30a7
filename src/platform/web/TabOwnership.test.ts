import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import { User } from '../../database/entity/User';
import { EVENTUALLY } from '../../testing/eventually';
import { userJson } from '../../testing/storeFixtures';
import type { StoreOwnershipState } from '../storeOwnership';
import { TabOwnership, type OwnershipChannel } from './TabOwnership';
import { WebSql, type SavedFiles } from './WebSql';
import { StoreElsewhereError } from './WebSqlConnection';

/*
 * Two tabs over one saved file, as two stores in one process: each with its
 * own sql.js copy of the file and its own ownership, talking over a real
 * BroadcastChannel (Node's). Node has no Web Locks, so this is the path of
 * a browser without them; the journeys in e2e/ownership.spec.ts run Chromium's
 * Web Locks.
 */

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

/** One profile's object store, shared by both tabs. */
class ProfileFiles implements SavedFiles {
  readonly saved = new Map<string, Uint8Array>();
  writes = 0;
  /** While set, write transactions wait here until the test completes them. */
  held: Array<() => void> | undefined;
  read(name: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.saved.get(name));
  }
  write(name: string, bytes: Uint8Array): Promise<void> {
    this.writes += 1;
    const copy = bytes.slice();
    const complete = () => this.saved.set(name, copy);
    if (!this.held) {
      complete();
      return Promise.resolve();
    }
    const held = this.held;
    return new Promise((resolve) =>
      held.push(() => {
        complete();
        resolve();
      }),
    );
  }
}

const channels: NodeBroadcastChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) channel.close();
});

function tab(files: ProfileFiles) {
  const channel = new NodeBroadcastChannel('staff-store-test');
  channels.push(channel);
  const restart = vi.fn();
  const ownership = new TabOwnership({
    name: 'staff-store-test',
    channel: channel as unknown as OwnershipChannel,
    restart,
    answerMs: 100,
    handOverMs: 2_000,
  });
  const sql = new WebSql({ files, engine: () => Promise.resolve(SQL), gate: ownership });
  return { ownership, sql, restart, open: () => databaseBuilder(sql, DATABASE_NAME).build() };
}

const reaches = (ownership: TabOwnership, state: StoreOwnershipState) =>
  vi.waitFor(() => expect(ownership.state).toBe(state), EVENTUALLY);

describe('TabOwnership over a BroadcastChannel, with the browser store', () => {
  it('lets the first tab have the store and keeps the second outside until it takes it', async () => {
    const files = new ProfileFiles();
    const first = tab(files);
    await reaches(first.ownership, 'owned');
    const firstStore = await first.open();
    await firstStore.userDao.insertUser(User.fromJson(userJson({ user_token: 'token-one' })));

    const second = tab(files);
    await reaches(second.ownership, 'elsewhere');
    let secondOpened = false;
    const secondOpening = second.open().then((database) => {
      secondOpened = true;
      return database;
    });
    // A write the first tab starts just before it lets go is saved before the second reads.
    second.ownership.takeHere();
    const lastWrite = firstStore.userDao.insertUser(User.fromJson(userJson({ user_token: 'token-two' })));
    await lastWrite;
    expect(secondOpened).toBe(false);

    const secondStore = await secondOpening;
    expect(second.ownership.state).toBe('owned');
    expect(first.ownership.state).toBe('elsewhere');
    expect((await secondStore.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-two']);

    // Nothing runs in the tab that let go, and nothing of it reaches the file.
    const writes = files.writes;
    await expect(firstStore.userDao.deleteAll()).rejects.toBeInstanceOf(StoreElsewhereError);
    await expect(firstStore.userDao.findAllUser()).rejects.toBeInstanceOf(StoreElsewhereError);
    expect(files.writes).toBe(writes);

    // The second tab's logout stays done.
    await secondStore.userDao.deleteAll();
    const saved = new SQL.Database(files.saved.get('app_databaseSQLite.db'));
    expect(saved.exec('SELECT COUNT(*) FROM User')[0]?.values).toEqual([[0]]);
    saved.close();

    // The first tab takes it back: it starts afresh, since what it shows dates from before.
    first.ownership.takeHere();
    await reaches(second.ownership, 'elsewhere');
    await vi.waitFor(() => expect(first.restart).toHaveBeenCalledTimes(1), EVENTUALLY);
  });

  it('hands over only once the save under way in the owner has completed', async () => {
    const files = new ProfileFiles();
    const first = tab(files);
    const firstStore = await first.open();
    const second = tab(files);
    await reaches(second.ownership, 'elsewhere');
    const secondStore = second.open();

    files.held = [];
    const write = firstStore.userDao.insertUser(User.fromJson(userJson({ user_token: 'token-late' })));
    await vi.waitFor(() => expect(files.held).toHaveLength(1), EVENTUALLY);
    second.ownership.takeHere();
    // The owner stops taking statements at once, and waits for its save before it lets go.
    await vi.waitFor(
      () => expect(firstStore.userDao.findAllUser()).rejects.toBeInstanceOf(StoreElsewhereError),
      EVENTUALLY,
    );
    expect(first.ownership.state).toBe('owned');
    expect(second.ownership.state).toBe('taking');

    const complete = files.held;
    files.held = undefined;
    for (const done of complete) done();
    await write;
    const database = await secondStore;
    expect((await database.userDao.findAllUser()).map((user) => user.user_token)).toEqual(['token-late']);
    expect(first.ownership.state).toBe('elsewhere');
  });

  it('keeps one owner when two tabs start at once', async () => {
    const files = new ProfileFiles();
    const tabs = [tab(files), tab(files)];
    await vi.waitFor(
      () => expect(tabs.map((t) => t.ownership.state).sort()).toEqual(['elsewhere', 'owned']),
      EVENTUALLY,
    );
  });
});

/** One queued or granted request of `ProfileLocks`. */
interface LockEntry {
  callback: LockGrantedCallback<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * One profile's Web Locks as Chromium keeps them, for exclusive requests on
 * one name: granted in turn, `steal` takes the lock from its holder, and a
 * page's first request goes in only once the browser has said the page may
 * use locks. Chromium adds a request's abort steps to its signal only then,
 * so an abort that comes while the page waits for that answer is lost: the
 * request queues all the same and its promise does not settle until granted.
 */
class ProfileLocks {
  holder: LockEntry | undefined;
  readonly queue: LockEntry[] = [];

  /** The lock manager of one page; its requests wait for `allowed` until it has resolved. */
  page(allowed: Promise<void> = Promise.resolve()): LockManager {
    let isAllowed = false;
    void allowed.then(() => (isAllowed = true));
    const request = (name: string, options: LockOptions, callback: LockGrantedCallback<unknown>) => {
      const { signal } = options;
      if (signal?.aborted) return Promise.reject(signal.reason as Error);
      return new Promise((resolve, reject) => {
        const enter = () => {
          const entry: LockEntry = { callback, resolve, reject };
          if (options.steal) {
            this.holder?.reject(new DOMException('The lock was stolen', 'AbortError'));
            this.holder = undefined;
            this.grant(name, entry);
            return;
          }
          this.queue.push(entry);
          signal?.addEventListener('abort', () => {
            const index = this.queue.indexOf(entry);
            if (index < 0) return;
            this.queue.splice(index, 1);
            reject(signal.reason as Error);
          });
          this.next(name);
        };
        if (isAllowed) enter();
        else void allowed.then(enter);
      });
    };
    return { request } as unknown as LockManager;
  }

  /** Takes the lock from outside any tab (a tab that holds it and never answers), until the returned call. */
  holdElsewhere(): () => void {
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    void this.page().request('staff-store-locks', {}, () => held);
    return letGo;
  }

  private next(name: string): void {
    if (this.holder) return;
    const entry = this.queue.shift();
    if (entry) this.grant(name, entry);
  }

  private grant(name: string, entry: LockEntry): void {
    this.holder = entry;
    void Promise.resolve()
      .then(() => entry.callback({ name, mode: 'exclusive' }))
      .then(entry.resolve, entry.reject)
      .finally(() => {
        if (this.holder !== entry) return;
        this.holder = undefined;
        this.next(name);
      });
  }
}

describe('TabOwnership with Web Locks, when the browser is slow to let a page use them', () => {
  function lockedTab(locks: LockManager, answerMs: number) {
    const channel = new NodeBroadcastChannel('staff-store-locks');
    channels.push(channel);
    const restart = vi.fn();
    // A hand-over that waited for its timeout would outlast the test's waits.
    const handOverMs = 60_000;
    const options = { name: 'staff-store-locks', locks, restart, answerMs, handOverMs };
    return new TabOwnership({ ...options, channel: channel as unknown as OwnershipChannel });
  }

  /** A page whose first lock request waits until `allow` is called. */
  function slowPage(profile: ProfileLocks) {
    let allow!: () => void;
    const locks = profile.page(new Promise((resolve) => (allow = resolve)));
    return { locks, allow };
  }

  it('sends a starting tab outside when the owner answers first, and the tab then takes the store on request', async () => {
    const profile = new ProfileLocks();
    const owner = lockedTab(profile.page(), 60_000);
    await reaches(owner, 'owned');

    const page = slowPage(profile);
    const second = lockedTab(page.locks, 60_000);
    // The owner's answer comes while the browser still checks the page.
    await reaches(second, 'elsewhere');
    page.allow();
    await vi.waitFor(() => expect(profile.queue).toHaveLength(1), EVENTUALLY);

    // The request left queued is granted first when the owner lets go, and lets go at once.
    second.takeHere();
    await reaches(owner, 'elsewhere');
    await reaches(second, 'owned');
    expect(profile.queue).toHaveLength(0);
  });

  it('sends a starting tab outside when a frozen owner stays silent, and the lock, granted late, stays free', async () => {
    const profile = new ProfileLocks();
    const letGo = profile.holdElsewhere();

    const page = slowPage(profile);
    const second = lockedTab(page.locks, 50);
    await reaches(second, 'elsewhere');
    page.allow();
    await vi.waitFor(() => expect(profile.queue).toHaveLength(1), EVENTUALLY);

    letGo();
    await vi.waitFor(() => expect(profile.holder).toBeUndefined(), EVENTUALLY);
    expect(profile.queue).toHaveLength(0);
    expect(second.state).toBe('elsewhere');
  });
});
