import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts } from '../database/Drafts';
import { ReceiptOutbox } from './ReceiptOutbox';

/**
 * After a login: the drafts and unsent receipts a forced logout kept are
 * this member's again if they were theirs; anyone else's go with their files.
 * Then the member's waiting receipts are sent. Never rejects.
 */
export async function claimKeptWork(services: AppServices, member: string): Promise<void> {
  try {
    const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    if (database.connection) await new Drafts(database.connection, services.files).keepOnlyFor(member);
  } catch {
    // A store that cannot be read now keeps what it holds; the next login decides again.
  }
  const outbox = ReceiptOutbox.of(services);
  await outbox.keepOnlyFor(member);
  void outbox.sendWaiting();
}
