import type { AppServices } from '../app/AppServices';
import type { AppDatabase } from '../database/AppDatabase';
import type { UserDao } from '../database/dao/UserDao';
import type { User } from '../database/entity/User';
import { LogoutUtil, type LogoutOptions } from './LogoutUtil';
import { MemberStore, type StoredMember } from './MemberStore';

/** The member a screen acts for, or the sign that the logout routine has begun (or that the store could not be read). */
export type MemberOrLogout =
  { kind: 'member'; user: StoredMemberUser } | { kind: 'loggedOut' } | { kind: 'unreadable' };
type StoredMemberUser = Extract<StoredMember, { kind: 'member' }>['user'];

/**
 * A screen's view of the one session: the store's references (`database`,
 * `userDao`), the stored member and the logout routine. The store stays the
 * one source of truth: every question reads it again.
 */
export class Session {
  private readonly store: MemberStore;

  constructor(private readonly services: Pick<AppServices, 'sql' | 'navigator' | 'snackbar'>) {
    this.store = new MemberStore(services.sql);
  }

  get database(): AppDatabase | undefined {
    return this.store.database;
  }

  get userDao(): UserDao | undefined {
    return this.store.userDao;
  }

  /** Opens the store and keeps it with its `userDao`. A failed opening keeps neither and rejects. */
  initDatabase(): Promise<void> {
    return this.store.initDatabase();
  }

  /** The first `User` row, or undefined; rejects when the store cannot be opened or read. */
  getUser(): Promise<User | undefined> {
    return this.store.getUser();
  }

  /** The stored user when it holds a token; never rejects. */
  storedMember(): Promise<StoredMember> {
    return this.store.storedMember();
  }

  /**
   * The member to act for. When no user is stored, or its token is blank, the
   * logout routine starts (not awaited) and 'loggedOut' comes back.
   */
  async member(): Promise<MemberOrLogout> {
    const stored = await this.storedMember();
    if (stored.kind === 'none') {
      void this.logout();
      return { kind: 'loggedOut' };
    }
    return stored;
  }

  /** `LogoutUtil.logout` for this screen; never rejects. */
  logout(options?: LogoutOptions): Promise<boolean> {
    return LogoutUtil.logout(this.services, options);
  }
}
