import type { SqlPlatform } from '../platform/sql';
import { AppDatabase, DATABASE_NAME, databaseBuilder } from './AppDatabase';
import type { UserDao } from './dao/UserDao';
import type { User } from './entity/User';

/**
 * A screen's references to the store (both absent until `initDatabase`) and
 * the stored-user lookup every screen and server call performs.
 */
export class ScreenStore {
  database: AppDatabase | undefined;
  userDao: UserDao | undefined;

  constructor(private readonly sql: SqlPlatform) {}

  /** Opens the store and keeps it with its `userDao`. A failed opening keeps neither and rejects. */
  async initDatabase(): Promise<void> {
    const database = await databaseBuilder(this.sql, DATABASE_NAME).build();
    this.database = database;
    this.userDao = database.userDao;
  }

  /**
   * The stored user (the first row of `User`), or undefined when there is
   * none. Callers still test its `user_token` with `FileUtils.checkIfNull`
   * before sending anything on its behalf. Rejects when the store cannot be
   * opened or read.
   */
  async getUser(): Promise<User | undefined> {
    if (!this.userDao) await this.initDatabase();
    const userDao = this.userDao;
    if (!userDao) return undefined;
    const users = await userDao.findAllUser();
    return users[0];
  }
}
