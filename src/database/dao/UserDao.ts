import type { SqlConnection } from '../../platform/sql';
import { USER_COLUMNS, User } from '../entity/User';

export const INSERT_USER =
  'INSERT OR REPLACE INTO `User` (`user_email`, `user_name`, `user_mobile`, `user_token`, `login_status`, `break_status`, `job_type`, `user_employment_type`, `user_contract_pdf_url`, `user_handbook_pdf_url`, `isUserActive`, `isContractSigned`, `isHandbookSigned`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const DELETE_ALL_USERS = 'DELETE FROM User';
export const SELECT_ALL_USERS = 'SELECT * FROM User';
const SELECT_USER_BY_EMAIL = 'SELECT * FROM User WHERE user_email = ?';

export class UserDao {
  constructor(private readonly connection: SqlConnection) {}

  /**
   * Stores the user; a row with the same `user_email` is replaced. A stored
   * row equal to it in every column is left as it is, so the answer that
   * brings the same user again (most calls) costs no write and no save.
   */
  async insertUser(user: User): Promise<void> {
    const row = user.toRow();
    const values = USER_COLUMNS.map((column) => row[column]);
    const [stored, ...more] = await this.connection.query(SELECT_USER_BY_EMAIL, [values[0]!]);
    if (stored && more.length === 0 && USER_COLUMNS.every((column, i) => stored[column] === values[i])) return;
    await this.connection.execute(INSERT_USER, values);
  }

  deleteAll(): Promise<void> {
    return this.connection.execute(DELETE_ALL_USERS);
  }

  /** Every stored user, in the order the table returns them. */
  async findAllUser(): Promise<User[]> {
    const rows = await this.connection.query(SELECT_ALL_USERS);
    return rows.map((row) => User.fromRow(row));
  }
}
