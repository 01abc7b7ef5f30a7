import type { SqlConnection, SqlRow, SqlValue } from '../../platform/sql';
import type { RecordList } from '../../utils/RecordList';
import { REIMBURSEMENT_COLUMNS, Reimbursement } from '../entity/Reimbursement';

export const INSERT_REIMBURSEMENT =
  'INSERT OR REPLACE INTO `Reimbursement` (`image_id`, `image_name`, `image_urls`, `image_category`, `image_comments`, `image_price`) VALUES (?, ?, ?, ?, ?, ?)';
export const SELECT_REIMBURSEMENT_BY_ID = 'SELECT * FROM Reimbursement WHERE image_id = ?';
/** Followed by the parenthesised list of ids. */
const SELECT_REIMBURSEMENTS_BY_IDS = 'SELECT * FROM Reimbursement WHERE image_id IN';

function rowValues(record: Reimbursement): SqlValue[] {
  const row = record.toRow();
  return REIMBURSEMENT_COLUMNS.map((column) => row[column]);
}

export class ReimbursementDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Stores the record; a row with the same `image_id` is replaced. */
  async insertReimbursement(record: Reimbursement): Promise<void> {
    await this.connection.execute(INSERT_REIMBURSEMENT, rowValues(record));
  }

  /**
   * Stores every record, in order, as one transaction (one commit, one save):
   * each is inserted as `insertReimbursement` would, so a later record
   * replaces an earlier one with the same `image_id`. Either all are stored
   * or, on a failure, none.
   */
  async insertAll(records: readonly Reimbursement[]): Promise<void> {
    if (records.length === 0) return;
    await this.connection.executeAll(
      records.map((record) => ({ sql: INSERT_REIMBURSEMENT, params: rowValues(record) })),
    );
  }

  /**
   * Caches a list answer a slice at a time, with `pause` between slices so
   * that the page stays responsive: the records are converted, the stored
   * rows compared with them, and only the records that are new or differ
   * are written (a later record with the same `image_id` wins, as with
   * `insertAll`). An answer equal to what is cached writes nothing, so the
   * file is not saved again. Each slice of writes is one transaction: a
   * failure leaves the slices before it stored, every record whole.
   * Resolves with the number of records written.
   */
  async cacheList(records: RecordList<Reimbursement>, pause: () => Promise<void>, slice = 250): Promise<number> {
    // The last record for each id, converted a slice at a time.
    const byId = new Map<SqlValue, SqlValue[]>();
    for (let start = 0; start < records.length; start += slice) {
      if (start > 0) await pause();
      for (let index = start; index < Math.min(records.length, start + slice); index++) {
        const values = rowValues(records.at(index)!);
        byId.delete(values[0]!);
        byId.set(values[0]!, values);
      }
    }
    const wanted = [...byId.values()];
    const changed: SqlValue[][] = [];
    for (let start = 0; start < wanted.length; start += slice) {
      await pause();
      const part = wanted.slice(start, start + slice);
      const ids = part.map((values) => values[0]!).filter((id) => id !== null);
      const stored = new Map<SqlValue, SqlRow>();
      if (ids.length > 0) {
        const rows = await this.connection.query(
          `${SELECT_REIMBURSEMENTS_BY_IDS} (${ids.map(() => '?').join(', ')})`,
          ids,
        );
        for (const row of rows) stored.set(row.image_id!, row);
      }
      for (const values of part) {
        const row = values[0] === null ? undefined : stored.get(values[0]!);
        if (!row || REIMBURSEMENT_COLUMNS.some((column, i) => row[column] !== values[i])) changed.push(values);
      }
    }
    for (let start = 0; start < changed.length; start += slice) {
      await pause();
      await this.connection.executeAll(
        changed.slice(start, start + slice).map((params) => ({ sql: INSERT_REIMBURSEMENT, params })),
      );
    }
    return changed.length;
  }

  /** The record with that id, or undefined; several matching rows are an error. */
  async findReimbursementById(imageId: string): Promise<Reimbursement | undefined> {
    const rows = await this.connection.query(SELECT_REIMBURSEMENT_BY_ID, [imageId]);
    if (rows.length > 1) throw new Error(`Query returned more than one row for '${SELECT_REIMBURSEMENT_BY_ID}'`);
    const row = rows[0];
    return row ? Reimbursement.fromRow(row) : undefined;
  }
}
