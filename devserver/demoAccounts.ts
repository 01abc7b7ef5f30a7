// The demo accounts the service signs in with: put into an empty store and
// again on every test reset.

import type Database from 'better-sqlite3';

/** The demo accounts put in on first start and on every test reset. */
export const DEMO_ACCOUNTS = [
  {
    email: 'driver@demo.test',
    password: 'driver123',
    name: 'Dana Driver',
    mobile: '0400 100 200',
    job_type: 'Driver',
    employment_type: 'Full Time',
    signed: false,
  },
  {
    email: 'office@demo.test',
    password: 'office123',
    name: 'Oliver Office',
    mobile: '0400 300 400',
    job_type: 'Office - Worker',
    employment_type: 'Part Time',
    signed: true,
  },
] as const;

/** Inserts the demo accounts, each with its password's hash (`hashes`, in the order of DEMO_ACCOUNTS). */
export function seedDemoAccounts(db: Database.Database, hashes: readonly string[]): void {
  const insert = db.prepare(
    `INSERT INTO users (email, name, mobile, password_hash, login_status, break_status, job_type,
       employment_type, is_active, contract_signed, handbook_signed)
     VALUES (@email, @name, @mobile, @password_hash, 'clock_out', 'break_out', @job_type,
       @employment_type, 1, @signed, @signed)`,
  );
  DEMO_ACCOUNTS.forEach((account, index) => {
    insert.run({
      email: account.email,
      name: account.name,
      mobile: account.mobile,
      password_hash: hashes[index],
      job_type: account.job_type,
      employment_type: account.employment_type,
      signed: account.signed ? 1 : 0,
    });
  });
}
