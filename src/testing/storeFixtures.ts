import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Reimbursement } from '../database/entity/Reimbursement';
import { User } from '../database/entity/User';
import type { SqlConnection, SqlPlatform } from '../platform/sql';
import { NodeSqlPlatform } from './nodeSql';

/** A fresh temporary databases directory with its platform; call `dispose` after the test. */
export interface TempStore {
  sql: NodeSqlPlatform;
  directory: string;
  /** Full path of "app_database.db" in the directory. */
  file: string;
  dispose(): void;
}

export function tempStore(): TempStore {
  const directory = mkdtempSync(join(tmpdir(), 'staff-app-db-'));
  const sql = new NodeSqlPlatform(directory);
  return {
    sql,
    directory,
    file: join(directory, DATABASE_NAME),
    dispose() {
      sql.closeAll();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The service's user object as a signed-in driver would get it back. */
export function userJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_email: 'driver@example.com',
    user_name: 'Dana Driver',
    user_mobile: '0612345678',
    user_token: 'token-abc',
    login_status: 'clock_out',
    break_status: 'break_out',
    job_type: '',
    user_employment_type: 'Freelancer',
    user_contract_pdf_url: 'http://127.0.0.1/docs/contract.pdf',
    user_handbook_pdf_url: 'http://127.0.0.1/docs/handbook.pdf',
    user_is_active: true,
    user_contract_is_signed: true,
    user_handbook_is_signed: true,
    ...overrides,
  };
}

/** Stores a user through the app's own path (builder, dao, fromJson). */
export async function storeUser(sql: NodeSqlPlatform, json: Record<string, unknown> = userJson()): Promise<User> {
  const user = User.fromJson(json);
  const database = await databaseBuilder(sql, DATABASE_NAME).build();
  await database.userDao.insertUser(user);
  return user;
}

export async function storedUsers(sql: NodeSqlPlatform): Promise<User[]> {
  const database = await databaseBuilder(sql, DATABASE_NAME).build();
  return database.userDao.findAllUser();
}

export async function storeReimbursement(sql: NodeSqlPlatform, record: Reimbursement): Promise<void> {
  const database = await databaseBuilder(sql, DATABASE_NAME).build();
  await database.reimbursementDao.insertReimbursement(record);
}

/**
 * The store's platform with each connection it opens changed by `change`
 * (a statement made to fail or to take its time, as a browser's store does
 * while it saves its file or once it may not); the rest is the real store's.
 */
export function alteredSql(
  real: SqlPlatform,
  change: (connection: SqlConnection) => Partial<SqlConnection>,
): SqlPlatform {
  return {
    databasesDirectory: () => real.databasesDirectory(),
    join: (directory, name) => real.join(directory, name),
    async open(path, options) {
      const connection = await real.open(path, options);
      return Object.assign(Object.create(connection) as SqlConnection, change(connection));
    },
  };
}

/**
 * Reads a table straight from the file with a separate handle, to check what
 * was really written (values as stored: flags as 1, 0 or null).
 */
export function rawRows(file: string, table: 'User' | 'Reimbursement'): Record<string, unknown>[] {
  const handle = new Database(file, { readonly: true });
  try {
    return handle.prepare(`SELECT * FROM \`${table}\``).all() as Record<string, unknown>[];
  } finally {
    handle.close();
  }
}
