import type { AppServices } from '../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { Drafts, type ReceiptDraft } from '../database/Drafts';
import { OutboxDao } from '../database/dao/OutboxDao';

/**
 * Makes an outbox row the receipt draft again (its files with it), unless a
 * receipt draft exists already. Answers whether the row is gone.
 */
export async function backToDraft(services: Pick<AppServices, 'sql' | 'files'>, id: number): Promise<boolean> {
  const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
  const drafts = new Drafts(database.connection!, services.files);
  const dao = new OutboxDao(database.connection!);
  const row = (await dao.findAll()).find((candidate) => candidate.id === id);
  if (!row) return true;
  if ((await drafts.read('receipt')) !== undefined) return false;
  const { category, comment, amount, pictures } = row.receipt;
  const draft: ReceiptDraft = { category, comment, amount, pictures };
  await drafts.write('receipt', draft);
  await dao.delete(id);
  return true;
}
