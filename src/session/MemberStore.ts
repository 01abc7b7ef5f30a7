import type { SqlPlatform } from '../platform/sql';
import { AppDatabase, DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import type { UserDao } from '../database/dao/UserDao';
import type { User } from '../database/entity/User';
import { FileUtils } from '../utils/FileUtils';

/** The stored member: a user with a token, none (no row, or a blank token), or a store that could not be read. */
export type StoredMember = { kind: 'member'; user: User } | { kind: 'none' } | { kind: 'unreadable' };

/** The store last opened through a `MemberStore`, by platform: a later one may take it without waiting. */
const opened = new WeakMap<SqlPlatform, AppDatabase>();

/**
 * The signed-in member's store: its references (both absent until
 * `initDatabase`) and the stored-user lookup every screen and server call
 * performs.
 */
export class MemberStore {
  database: AppDatabase | undefined;
  userDao: UserDao | undefined;

  constructor(private readonly sql: SqlPlatform) {}

  /** Opens the store and keeps it with its `userDao`. A failed opening keeps neither and rejects. */
  async initDatabase(): Promise<void> {
    const database = await databaseBuilder(this.sql, DATABASE_NAME).build();
    this.database = database;
    this.userDao = database.userDao;
    opened.set(this.sql, database);
  }

  /**
   * `storedMember` without waiting, when the store is open and the rows of
   * its `User` table are at hand (kept since the last write; the store is
   * then taken as `initDatabase` would); undefined when the store must be
   * opened or read.
   */
  storedMemberNow(): StoredMember | undefined {
    const database = opened.get(this.sql);
    if (!database?.connection || database.connection.isOpen?.() === false) return undefined;
    const users = database.userDao.keptUsers();
    if (!users) return undefined;
    this.database = database;
    this.userDao = database.userDao;
    return memberOf(users[0]);
  }

  /**
   * The stored user (the first row of `User`), or undefined when there is
   * none. `storedMember` also tests its `user_token`. Rejects when the store cannot be
   * opened or read.
   */
  async getUser(): Promise<User | undefined> {
    if (!this.userDao) await this.initDatabase();
    const userDao = this.userDao;
    if (!userDao) return undefined;
    const users = await userDao.findAllUser();
    return users[0];
  }

  /** The stored user when it holds a token (`FileUtils.checkIfNull`); never rejects. */
  async storedMember(): Promise<StoredMember> {
    let user: User | undefined;
    try {
      user = await this.getUser();
    } catch {
      return { kind: 'unreadable' };
    }
    return memberOf(user);
  }
}

function memberOf(user: User | undefined): StoredMember {
  return user && FileUtils.checkIfNull(user.user_token) ? { kind: 'member', user } : { kind: 'none' };
}
