import type { SqlConnection } from '../../platform/sql';
import { REIMBURSEMENT_COLUMNS, Reimbursement } from '../entity/Reimbursement';

export const INSERT_REIMBURSEMENT =
  'INSERT OR REPLACE INTO `Reimbursement` (`image_id`, `image_name`, `image_urls`, `image_category`, `image_comments`, `image_price`) VALUES (?, ?, ?, ?, ?, ?)';
export const SELECT_REIMBURSEMENT_BY_ID = 'SELECT * FROM Reimbursement WHERE image_id = ?';

export class ReimbursementDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Stores the record; a row with the same `image_id` is replaced. */
  async insertReimbursement(record: Reimbursement): Promise<void> {
    const row = record.toRow();
    await this.connection.execute(
      INSERT_REIMBURSEMENT,
      REIMBURSEMENT_COLUMNS.map((column) => row[column]),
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
