/*
 * Runs Drafts against a temporary store and an in-memory file map, both made anew for each test.
 * The drafts helper opens the store through the builder and hands back a raw query on the same
 * connection, so a test can compare what Drafts answers with the rows in the Draft table. The
 * map's remaining keys show which picture files were deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../testing/fakes';
import { storeUser, tempStore, type TempStore } from '../testing/storeFixtures';
import { DATABASE_NAME, databaseBuilder } from './AppDatabase';
import { Drafts } from './Drafts';

let store: TempStore;
let files: MemoryFiles;

beforeEach(() => {
  store = tempStore();
  files = new MemoryFiles();
});
afterEach(() => store.dispose());

/**
 * The clock is fixed at 1000, so updated_at does not depend on when the test runs.
 */
async function drafts(): Promise<{ drafts: Drafts; query(sql: string): Promise<unknown[]> }> {
  const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
  const connection = database.connection!;
  return { drafts: new Drafts(connection, files, () => 1000), query: (sql) => connection.query(sql) };
}

describe('Drafts', () => {
  it('a store made before drafts gets the table on first use; its own tables and rows stay as they were', async () => {
    await storeUser(store.sql, { user_email: 'office@demo.test' });
    const { drafts: kept, query } = await drafts();
    // Taken before the first read, because opening the store does not create the Draft table; the
    // first DraftDao call does.
    const schemaBefore = await query("SELECT name, sql FROM sqlite_master WHERE name IN ('User', 'Reimbursement')");
    expect(await kept.read('receipt')).toBeUndefined();
    await kept.write('receipt', { category: 'Fuel', comment: 'x', amount: '', pictures: [] });
    expect(await kept.read('receipt')).toEqual({ category: 'Fuel', comment: 'x', amount: '', pictures: [] });
    expect(await query("SELECT name, sql FROM sqlite_master WHERE name IN ('User', 'Reimbursement')")).toEqual(
      schemaBefore,
    );
    expect(await query('SELECT user_email FROM User')).toEqual([{ user_email: 'office@demo.test' }]);
  });

  it('a new receipt draft deletes the picture files the last one had and this one has not', async () => {
    const { drafts: kept } = await drafts();
    for (const path of ['Drafts/receipt/a.jpg', 'Drafts/receipt/b.jpg', 'Drafts/receipt/c.jpg'])
      await files.write(path, new Uint8Array([1]));
    const picture = (path: string) => ({ name: path.split('/').pop()!, path });
    await kept.write('receipt', {
      category: 'Fuel',
      comment: '',
      amount: '',
      pictures: [picture('Drafts/receipt/a.jpg'), picture('Drafts/receipt/b.jpg')],
    });
    await kept.write('receipt', {
      category: 'Fuel',
      comment: '',
      amount: '',
      pictures: [picture('Drafts/receipt/b.jpg'), picture('Drafts/receipt/c.jpg')],
    });
    // The first draft owned a and b, the second owns b and c, so a is the one path to delete. The
    // keys are sorted because the map's order is not what is being tested.
    expect([...files.files.keys()].sort()).toEqual(['Drafts/receipt/b.jpg', 'Drafts/receipt/c.jpg']);
  });

  // The first text fails in JSON.parse, the other two parse but fail the shape check; in each case
  // read deletes the row and answers undefined.
  it.each([
    ['not JSON', '{'],
    ['a receipt without pictures', JSON.stringify({ category: 'Fuel', comment: '', amount: '' })],
    [
      'a picture without a path',
      JSON.stringify({ category: 'Fuel', comment: '', amount: '', pictures: [{ name: 'a' }] }),
    ],
  ])('a stored receipt draft that is %s is not restored and is dropped', async (_what, text) => {
    const { drafts: kept, query } = await drafts();
    // This write also creates the Draft table, without which the raw INSERT below would fail. Its
    // row must survive, showing that dropping the receipt is limited to its own key.
    await kept.write('checkout', { endKilometer: '1', photos: [] });
    const database = await databaseBuilder(store.sql, DATABASE_NAME).build();
    await database.connection!.execute('INSERT INTO Draft (draft_key, draft_data, updated_at) VALUES (?, ?, 0)', [
      'receipt',
      text,
    ]);
    expect(await kept.read('receipt')).toBeUndefined();
    expect(await query('SELECT draft_key FROM Draft')).toEqual([{ draft_key: 'checkout' }]);
  });

  it('the checkout draft is written in parts; discarding all deletes every draft and the files they list', async () => {
    const { drafts: kept, query } = await drafts();
    await files.write('Pictures/snapcam_test/1.jpg', new Uint8Array([1]));
    await files.write('Pictures/snapcam_test/2.jpg', new Uint8Array([2]));
    await files.write('Drafts/receipt/r.jpg', new Uint8Array([3]));
    // With no row yet, the change is merged into an empty reading and no photos; the second call
    // then adds the photo and keeps 120455.
    await kept.updateCheckout({ endKilometer: '120455' });
    await kept.updateCheckout({ photos: ['Pictures/snapcam_test/1.jpg'] });
    expect(await kept.read('checkout')).toEqual({ endKilometer: '120455', photos: ['Pictures/snapcam_test/1.jpg'] });
    await kept.write('receipt', {
      category: 'Fuel',
      comment: '',
      amount: '',
      pictures: [{ name: 'r.jpg', path: 'Drafts/receipt/r.jpg' }],
    });

    // The rows are read before they are deleted, since they hold the paths: 1.jpg from checkout
    // and r.jpg from receipt.
    await kept.discardAll();
    expect(await query('SELECT * FROM Draft')).toEqual([]);
    // A photo the draft does not list (taken off the camera page's list) is not the draft's.
    expect([...files.files.keys()]).toEqual(['Pictures/snapcam_test/2.jpg']);
  });
});
