import type { SqlConnection, SqlRow, SqlValue } from '../platform/sql';
import { isShiftLength, SHIFT_LENGTH_MS } from './ShiftReminder';

/**
 * The shifts this phone saw accepted. The table stands beside the app's own
 * two; it is created on first use (so a file made before it existed gets it
 * too) and the schema version stays as it is.
 */
export const CREATE_SHIFT_TABLE =
  'CREATE TABLE IF NOT EXISTS `Shift` (`shift_id` INTEGER PRIMARY KEY AUTOINCREMENT, `user_email` TEXT, `clock_in_time` INTEGER, `clock_out_time` INTEGER, `job_type` TEXT, `clock_in_location_name` TEXT, `clock_out_location_name` TEXT, `truck_reg` TEXT, `start_km` TEXT, `end_km` TEXT)';

/** One shift. A time this phone did not see (a clock-in made elsewhere) is null. */
export interface Shift {
  shift_id: number;
  user_email: string;
  /** Milliseconds since the Unix epoch. */
  clock_in_time: number | null;
  clock_out_time: number | null;
  job_type: string;
  clock_in_location_name: string;
  clock_out_location_name: string;
  /** Drivers only; empty for the other job types. */
  truck_reg: string;
  start_km: string;
  end_km: string;
  /**
   * This phone learned that the shift ended (the member was seen clocked
   * out) without seeing the clock-out: its end time is not known here, and
   * it never becomes the open shift again.
   */
  ended: boolean;
}

/** The member's choices for the record: for now the shift length after which the reminder comes. */
export const CREATE_SHIFT_SETTING_TABLE =
  'CREATE TABLE IF NOT EXISTS `ShiftSetting` (`setting_key` TEXT, `setting_value` TEXT, PRIMARY KEY (`setting_key`))';
const SHIFT_LENGTH_KEY = 'shift_length_ms';

export type NewShift = Omit<Shift, 'shift_id' | 'ended'>;

/** The column that came after the table's first version; a file made before it gets it on first use. */
const ADD_ENDED_COLUMN = 'ALTER TABLE `Shift` ADD COLUMN `ended` INTEGER NOT NULL DEFAULT 0';

const created = new WeakSet<SqlConnection>();

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function time(value: SqlValue | undefined): number | null {
  if (value == null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function fromRow(row: SqlRow): Shift {
  return {
    shift_id: Number(row['shift_id']),
    user_email: text(row['user_email']),
    clock_in_time: time(row['clock_in_time']),
    clock_out_time: time(row['clock_out_time']),
    job_type: text(row['job_type']),
    clock_in_location_name: text(row['clock_in_location_name']),
    clock_out_location_name: text(row['clock_out_location_name']),
    truck_reg: text(row['truck_reg']),
    start_km: text(row['start_km']),
    end_km: text(row['end_km']),
    ended: Number(row['ended'] ?? 0) === 1,
  };
}

/** Reads and writes `Shift` over the app's one connection. */
export class ShiftDao {
  private constructor(private readonly connection: SqlConnection) {}

  /** The access object for a connection, creating the table the first time in this process. */
  static async over(connection: SqlConnection): Promise<ShiftDao> {
    if (!created.has(connection)) {
      await connection.execute(CREATE_SHIFT_TABLE);
      const columns = await connection.query('PRAGMA table_info(`Shift`)');
      if (!columns.some((column) => column['name'] === 'ended')) await connection.execute(ADD_ENDED_COLUMN);
      await connection.execute(CREATE_SHIFT_SETTING_TABLE);
      created.add(connection);
    }
    return new ShiftDao(connection);
  }

  async insert(shift: NewShift): Promise<void> {
    await this.connection.execute(
      'INSERT INTO `Shift` (`user_email`, `clock_in_time`, `clock_out_time`, `job_type`, `clock_in_location_name`, `clock_out_location_name`, `truck_reg`, `start_km`, `end_km`) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        shift.user_email,
        shift.clock_in_time,
        shift.clock_out_time,
        shift.job_type,
        shift.clock_in_location_name,
        shift.clock_out_location_name,
        shift.truck_reg,
        shift.start_km,
        shift.end_km,
      ],
    );
  }

  /**
   * The member's latest shift: the last one recorded, in the order the
   * service accepted the clock events (the phone's clock may have been set
   * back meanwhile).
   */
  async latest(userEmail: string): Promise<Shift | undefined> {
    const rows = await this.connection.query(
      'SELECT * FROM `Shift` WHERE `user_email` = ? ORDER BY `shift_id` DESC LIMIT 1',
      [userEmail],
    );
    return rows[0] ? fromRow(rows[0]) : undefined;
  }

  /** The latest time recorded for the member, in or out; undefined with none. */
  async lastTime(userEmail: string): Promise<number | undefined> {
    const rows = await this.connection.query(
      'SELECT MAX(MAX(COALESCE(`clock_in_time`, 0), COALESCE(`clock_out_time`, 0))) AS `last` FROM `Shift` WHERE `user_email` = ?',
      [userEmail],
    );
    const last = Number(rows[0]?.['last']);
    return Number.isFinite(last) && last > 0 ? last : undefined;
  }

  /** The shift ended without this phone seeing when. */
  async markEnded(shiftId: number): Promise<void> {
    await this.connection.execute('UPDATE `Shift` SET `ended` = 1 WHERE `shift_id` = ?', [shiftId]);
  }

  /** Every shift of the member, oldest first (in the order they were recorded). */
  async all(userEmail: string): Promise<Shift[]> {
    const rows = await this.connection.query('SELECT * FROM `Shift` WHERE `user_email` = ? ORDER BY `shift_id`', [
      userEmail,
    ]);
    return rows.map(fromRow);
  }

  async closeShift(shiftId: number, clockOut: { time: number; placeName: string; endKm: string }): Promise<void> {
    await this.connection.execute(
      'UPDATE `Shift` SET `clock_out_time` = ?, `clock_out_location_name` = ?, `end_km` = ? WHERE `shift_id` = ?',
      [clockOut.time, clockOut.placeName, clockOut.endKm, shiftId],
    );
  }

  /** The shift length for the reminder; the default when none (or no valid one) was chosen. */
  async shiftLengthMs(): Promise<number> {
    const rows = await this.connection.query('SELECT `setting_value` FROM `ShiftSetting` WHERE `setting_key` = ?', [
      SHIFT_LENGTH_KEY,
    ]);
    const stored = Number(rows[0]?.['setting_value']);
    return isShiftLength(stored) ? stored : SHIFT_LENGTH_MS;
  }

  async setShiftLengthMs(ms: number): Promise<void> {
    await this.connection.execute(
      'INSERT OR REPLACE INTO `ShiftSetting` (`setting_key`, `setting_value`) VALUES (?, ?)',
      [SHIFT_LENGTH_KEY, String(ms)],
    );
  }

  /** A value kept beside the record (emptied with it at logout). */
  async setting(key: string): Promise<string | undefined> {
    const rows = await this.connection.query('SELECT `setting_value` FROM `ShiftSetting` WHERE `setting_key` = ?', [
      key,
    ]);
    const value = rows[0]?.['setting_value'];
    return typeof value === 'string' ? value : undefined;
  }

  async setSetting(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await this.connection.execute('DELETE FROM `ShiftSetting` WHERE `setting_key` = ?', [key]);
    else
      await this.connection.execute(
        'INSERT OR REPLACE INTO `ShiftSetting` (`setting_key`, `setting_value`) VALUES (?, ?)',
        [key, value],
      );
  }

  /** Every shift and every choice, gone together with one save. */
  async deleteAll(): Promise<void> {
    await this.connection.executeAll([{ sql: 'DELETE FROM `Shift`' }, { sql: 'DELETE FROM `ShiftSetting`' }]);
  }
}
