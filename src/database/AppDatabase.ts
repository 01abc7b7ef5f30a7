import type { SqlConnection, SqlPlatform } from '../platform/sql';
import { ReimbursementDao } from './dao/ReimbursementDao';
import { UserDao } from './dao/UserDao';

/** The app's one database file. */
export const DATABASE_NAME = 'app_database.db';
/** The only schema version. */
export const DATABASE_VERSION = 1;

export const CONFIGURE_STATEMENT = 'PRAGMA foreign_keys = ON';
export const CREATE_USER_TABLE =
  'CREATE TABLE IF NOT EXISTS `User` (`user_email` TEXT, `user_name` TEXT, `user_mobile` TEXT, `user_token` TEXT, `login_status` TEXT, `break_status` TEXT, `job_type` TEXT, `user_employment_type` TEXT, `user_contract_pdf_url` TEXT, `user_handbook_pdf_url` TEXT, `isUserActive` INTEGER, `isContractSigned` INTEGER, `isHandbookSigned` INTEGER, PRIMARY KEY (`user_email`))';
export const CREATE_REIMBURSEMENT_TABLE =
  'CREATE TABLE IF NOT EXISTS `Reimbursement` (`image_id` TEXT, `image_name` TEXT, `image_urls` TEXT, `image_category` TEXT, `image_comments` TEXT, `image_price` TEXT, PRIMARY KEY (`image_id`))';

/** A schema change from one version to the next. There are none yet. */
export interface Migration {
  startVersion: number;
  endVersion: number;
  migrate(connection: SqlConnection): Promise<void>;
}

/**
 * The store as one screen or routine sees it. Every object built for the same
 * file shares the one connection of the process; the data-access objects are
 * made on first use and kept.
 */
export class AppDatabase {
  /** Set by the builder once opening has finished. */
  connection: SqlConnection | undefined;
  private userDaoInstance: UserDao | undefined;
  private reimbursementDaoInstance: ReimbursementDao | undefined;

  constructor(private readonly sql: SqlPlatform) {}

  /** Opens the file at `path` through the platform layer (single instance per path). */
  async open(path: string, migrations: readonly Migration[]): Promise<SqlConnection> {
    // The platform layer has no upgrade step: with version 1 the only one, there is nothing to migrate.
    if (migrations.length > 0) throw new Error('Schema migrations are not supported by this database layer');
    return this.sql.open(path, {
      version: DATABASE_VERSION,
      onConfigure: (connection) => connection.execute(CONFIGURE_STATEMENT),
      onCreate: async (connection) => {
        await connection.execute(CREATE_USER_TABLE);
        await connection.execute(CREATE_REIMBURSEMENT_TABLE);
      },
    });
  }

  get userDao(): UserDao {
    this.userDaoInstance ??= new UserDao(this.openConnection());
    return this.userDaoInstance;
  }

  get reimbursementDao(): ReimbursementDao {
    this.reimbursementDaoInstance ??= new ReimbursementDao(this.openConnection());
    return this.reimbursementDaoInstance;
  }

  private openConnection(): SqlConnection {
    if (!this.connection) throw new Error('The database has not been opened');
    return this.connection;
  }
}

export class AppDatabaseBuilder {
  readonly migrations: readonly Migration[] = [];

  constructor(
    private readonly sql: SqlPlatform,
    readonly name: string,
  ) {}

  /** Opens the store; fails with the platform's error when the directory, the file or a statement fails. */
  async build(): Promise<AppDatabase> {
    const directory = await this.sql.databasesDirectory();
    const path = this.sql.join(directory, this.name);
    const database = new AppDatabase(this.sql);
    database.connection = await database.open(path, this.migrations);
    return database;
  }
}

/** The entry point of the store: every caller passes DATABASE_NAME. */
export function databaseBuilder(sql: SqlPlatform, name: string): AppDatabaseBuilder {
  return new AppDatabaseBuilder(sql, name);
}
