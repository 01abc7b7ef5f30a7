/*
 * Moves User objects in and out of the User table through the one SqlConnection it is given.
 * Writes bind the values of the row form, and reads rebuild a User from each row; nothing is
 * cached here, so each call goes to the connection.
 */
import type { SqlConnection } from '../../platform/sql';
import { USER_COLUMNS, User } from '../entity/User';

export const INSERT_USER =
  'INSERT OR REPLACE INTO `User` (`user_email`, `user_name`, `user_mobile`, `user_token`, `login_status`, `break_status`, `job_type`, `user_employment_type`, `user_contract_pdf_url`, `user_handbook_pdf_url`, `isUserActive`, `isContractSigned`, `isHandbookSigned`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const DELETE_ALL_USERS = 'DELETE FROM User';
export const SELECT_ALL_USERS = 'SELECT * FROM User';

export class UserDao {
  constructor(private readonly connection: SqlConnection) {}

  /** Stores the user; a row with the same `user_email` is replaced. */
  async insertUser(user: User): Promise<void> {
    // Parameters bind by position, so USER_COLUMNS must keep the same order as the column list in
    // INSERT_USER; otherwise values would land in the wrong columns.
    const row = user.toRow();
    await this.connection.execute(
      INSERT_USER,
      USER_COLUMNS.map((column) => row[column]),
    );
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
