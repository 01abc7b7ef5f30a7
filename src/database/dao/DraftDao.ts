import type { SqlConnection } from '../../platform/sql';

/**
 * The local drafts, beside the service's own tables: one row per form, its
 * content as JSON. The table is created when first used, so a store made by
 * an earlier version gets it without touching its other tables.
 */
export const CREATE_DRAFT_TABLE =
  'CREATE TABLE IF NOT EXISTS `Draft` (`draft_key` TEXT NOT NULL, `draft_data` TEXT NOT NULL, `updated_at` INTEGER NOT NULL, PRIMARY KEY (`draft_key`))';
export const UPSERT_DRAFT = 'INSERT OR REPLACE INTO `Draft` (`draft_key`, `draft_data`, `updated_at`) VALUES (?, ?, ?)';
export const SELECT_DRAFT = 'SELECT `draft_data` FROM `Draft` WHERE `draft_key` = ?';
export const SELECT_ALL_DRAFTS = 'SELECT `draft_key`, `draft_data` FROM `Draft`';
export const DELETE_DRAFT = 'DELETE FROM `Draft` WHERE `draft_key` = ?';
export const DELETE_ALL_DRAFTS = 'DELETE FROM `Draft`';

/** Per connection: the table has been made (or is being made). */
const tables = new WeakMap<SqlConnection, Promise<void>>();

export class DraftDao {
  constructor(private readonly connection: SqlConnection) {}

  async find(key: string): Promise<string | undefined> {
    await this.ready();
    const rows = await this.connection.query(SELECT_DRAFT, [key]);
    const data = rows[0]?.draft_data;
    return typeof data === 'string' ? data : undefined;
  }

  async findAll(): Promise<Array<{ key: string; data: string }>> {
    await this.ready();
    const rows = await this.connection.query(SELECT_ALL_DRAFTS);
    return rows.map((row) => ({ key: String(row.draft_key), data: String(row.draft_data) }));
  }

  async put(key: string, data: string, updatedAt: number): Promise<void> {
    await this.ready();
    await this.connection.execute(UPSERT_DRAFT, [key, data, updatedAt]);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await this.connection.execute(DELETE_DRAFT, [key]);
  }

  async deleteAll(): Promise<void> {
    await this.ready();
    await this.connection.execute(DELETE_ALL_DRAFTS);
  }

  private ready(): Promise<void> {
    let made = tables.get(this.connection);
    if (!made) {
      made = this.connection.execute(CREATE_DRAFT_TABLE);
      tables.set(this.connection, made);
      // A failed attempt is tried again by the next call.
      made.catch(() => tables.delete(this.connection));
    }
    return made;
  }
}
