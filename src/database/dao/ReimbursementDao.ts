import type { SqlConnection, SqlValue } from '../../platform/sql';
import { REIMBURSEMENT_COLUMNS, Reimbursement } from '../entity/Reimbursement';

export const INSERT_REIMBURSEMENT =
  'INSERT OR REPLACE INTO `Reimbursement` (`image_id`, `image_name`, `image_urls`, `image_category`, `image_comments`, `image_price`) VALUES (?, ?, ?, ?, ?, ?)';
export const SELECT_REIMBURSEMENT_BY_ID = 'SELECT * FROM Reimbursement WHERE image_id = ?';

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

  /** The record with that id, or undefined; several matching rows are an error. */
  async findReimbursementById(imageId: string): Promise<Reimbursement | undefined> {
    const rows = await this.connection.query(SELECT_REIMBURSEMENT_BY_ID, [imageId]);
    if (rows.length > 1) throw new Error(`Query returned more than one row for '${SELECT_REIMBURSEMENT_BY_ID}'`);
    const row = rows[0];
    return row ? Reimbursement.fromRow(row) : undefined;
  }
}
