/*
 * Exercises `ReimbursementDao` against a real SQLite file, checking what its inserts, list caching
 * and id lookup leave stored. A test gets a fresh store from `beforeEach`, opens the DAO through
 * the database builder, writes through it, then reads the file back through separate handles, so
 * stored values are seen apart from the DAO's own mapping. Failure and write-count cases add
 * triggers to the same file after the DAO is open, because the table must exist first. The last
 * group reverses that order and makes its own table before the builder runs.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../utils/JsonText';
import { listOf } from '../../utils/RecordList';
import { rawRows, tempStore, type TempStore } from '../../testing/storeFixtures';
import { DATABASE_NAME, databaseBuilder } from '../AppDatabase';
import { Reimbursement } from '../entity/Reimbursement';
import type { ReimbursementDao } from './ReimbursementDao';

/**
 * Reassigned by the `beforeEach` of either group, so helpers that read it must be called inside a
 * test or hook, not while the tests are being declared.
 */
let store: TempStore;
afterEach(() => store.dispose());

/**
 * Building also creates the table, so anything that alters the schema, such as a trigger on
 * `Reimbursement`, has to come after this call.
 */
async function openDao(): Promise<ReimbursementDao> {
  return (await databaseBuilder(store.sql, DATABASE_NAME).build()).reimbursementDao;
}

describe('ReimbursementDao', () => {
  beforeEach(() => {
    store = tempStore();
  });

  it('stores the text forms from the service list and finds the record by id', async () => {
    const dao = await openDao();
    // The service names the id `_image_id`, while the column is `image_id`. The number 12.5 and
    // the array of URLs both end up as text, the array as its JSON form.
    const json = decodeJson(
      '{"_image_id":"17","image_name":"receipt.jpg","image_urls":["http://x/a.jpg","http://x/b.jpg"],"image_category":"Fuel","image_comments":"Shell","image_price":12.5}',
    );
    await dao.insertReimbursement(Reimbursement.fromJson(json));

    expect(rawRows(store.file, 'Reimbursement')).toEqual([
      {
        image_id: '17',
        image_name: 'receipt.jpg',
        image_urls: '["http://x/a.jpg","http://x/b.jpg"]',
        image_category: 'Fuel',
        image_comments: 'Shell',
        image_price: '12.5',
      },
    ]);
    expect((await dao.findReimbursementById('17'))?.toString()).toBe(
      'Image{image_id: 17, image_name: receipt.jpg, image_urls: ["http://x/a.jpg","http://x/b.jpg"], image_category: Fuel, image_comments: Shell, image_price: 12.5}',
    );
  });

  it('keeps a price sent as 12.0 as the text 12.0', async () => {
    const dao = await openDao();
    // A plain `JSON.parse` would turn 12.0 into the number 12 and lose the decimal, so the text
    // has to go through `decodeJson`. The absent name is stored as the four-letter text 'null',
    // not as SQL NULL.
    await dao.insertReimbursement(Reimbursement.fromJson(decodeJson('{"_image_id":5,"image_price":12.0}')));
    expect(rawRows(store.file, 'Reimbursement')[0]).toMatchObject({
      image_id: '5',
      image_price: '12.0',
      image_name: 'null',
    });
  });

  it('stores an object without "_image_id" under the id "null", and a second one replaces it', async () => {
    const dao = await openDao();
    // `fromJson` looks for `_image_id`, so the `image_id` values '1' and '2' given here are
    // ignored and both records share the key 'null'.
    await dao.insertReimbursement(Reimbursement.fromJson({ image_id: '1', image_name: 'first' }));
    await dao.insertReimbursement(Reimbursement.fromJson({ image_id: '2', image_name: 'second' }));

    const rows = rawRows(store.file, 'Reimbursement');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ image_id: 'null', image_name: 'second' });
    expect((await dao.findReimbursementById('null'))?.image_name).toBe('second');
  });

  it('replaces by image_id and keeps other records', async () => {
    const dao = await openDao();
    await dao.insertReimbursement(new Reimbursement({ image_id: 'a', image_price: '1' }));
    await dao.insertReimbursement(new Reimbursement({ image_id: 'b', image_price: '2' }));
    await dao.insertReimbursement(new Reimbursement({ image_id: 'a', image_price: '3' }));
    // INSERT OR REPLACE removes the old row and adds a new one, which is why 'a' now comes after
    // 'b' although it was first stored before it.
    expect(rawRows(store.file, 'Reimbursement').map((row) => [row['image_id'], row['image_price']])).toEqual([
      ['b', '2'],
      ['a', '3'],
    ]);
  });

  it('stores a list in one go as single inserts would, a later record replacing an earlier one', async () => {
    const dao = await openDao();
    await dao.insertReimbursement(new Reimbursement({ image_id: 'kept', image_price: '0' }));
    await dao.insertAll([
      new Reimbursement({ image_id: 'a', image_price: '1' }),
      new Reimbursement({ image_id: 'b', image_price: '2' }),
      new Reimbursement({ image_id: 'a', image_price: '3' }),
    ]);
    // An empty list returns before any statement is run, so the rows checked below come from the
    // earlier calls alone.
    await dao.insertAll([]);
    expect(rawRows(store.file, 'Reimbursement').map((row) => [row['image_id'], row['image_price']])).toEqual([
      ['kept', '0'],
      ['b', '2'],
      ['a', '3'],
    ]);
  });

  it('stores none of a list when one record cannot be written', async () => {
    const dao = await openDao();
    const handle = new Database(store.file);
    // The trigger is part of the file's schema, so it also acts on the DAO's own connection.
    // 'good' is inserted before 'bad' aborts, so an empty table afterwards proves the rollback.
    handle.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON Reimbursement WHEN NEW.image_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    handle.close();
    await expect(
      dao.insertAll([new Reimbursement({ image_id: 'good' }), new Reimbursement({ image_id: 'bad' })]),
    ).rejects.toThrow('refused');
    expect(rawRows(store.file, 'Reimbursement')).toEqual([]);
  });

  describe('caching a list answer in slices', () => {
    /** Counts every row the table takes from here on (a trigger beside the app's schema). */
    function countWrites(): () => number {
      // A replaced row fires the insert trigger once, like a new one, so the count equals the rows
      // written, not the rows added.
      const handle = new Database(store.file);
      handle.exec(
        'CREATE TABLE written (id TEXT); CREATE TRIGGER count_insert AFTER INSERT ON Reimbursement BEGIN INSERT INTO written VALUES (NEW.image_id); END',
      );
      handle.close();
      return () => countRows(store.file, 'written');
    }
    const record = (id: string, price: string) => new Reimbursement({ image_id: id, image_price: price });
    const prices = () => rawRows(store.file, 'Reimbursement').map((row) => [row['image_id'], row['image_price']]);

    // In the first case the two records for 'a' collapse to the last before anything is written,
    // so three records give two writes.
    it.each([
      {
        name: 'a first answer stores every record, a later one with the same id winning',
        before: [],
        answer: [record('a', '1'), record('b', '2'), record('a', '3')],
        written: 2,
        after: [
          ['b', '2'],
          ['a', '3'],
        ],
      },
      {
        name: 'an answer equal to the cache writes nothing',
        before: [record('a', '1'), record('b', '2')],
        answer: [record('a', '1'), record('b', '2')],
        written: 0,
        after: [
          ['a', '1'],
          ['b', '2'],
        ],
      },
      {
        name: 'only the new and the changed records are written; cached ones outside the answer stay',
        before: [record('kept', '0'), record('a', '1'), record('b', '2')],
        answer: [record('a', '1'), record('b', '5'), record('c', '3')],
        written: 2,
        after: [
          ['kept', '0'],
          ['a', '1'],
          ['b', '5'],
          ['c', '3'],
        ],
      },
    ])('$name', async ({ before, answer, written, after }) => {
      const dao = await openDao();
      if (before.length > 0) await dao.insertAll(before);
      // Counting starts after the seed rows are in, otherwise they would be counted as writes of
      // `cacheList`.
      const writes = countWrites();
      let pauses = 0;
      const pause = async () => void (pauses += 1);
      // With a slice of 1, three answers of which two are written pause 2 times while converting,
      // 3 or fewer while comparing and 2 while writing.
      expect(await dao.cacheList(listOf(answer), pause, 1)).toBe(written);
      expect(writes()).toBe(written);
      expect(prices()).toEqual(after);
      // One slice of one record at a time: the page was given its turn between them.
      expect(pauses).toBeGreaterThanOrEqual(answer.length);
    });

    it('keeps the slices stored before one that cannot be written, and fails', async () => {
      const dao = await openDao();
      const handle = new Database(store.file);
      handle.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON Reimbursement WHEN NEW.image_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      handle.close();
      // Slices of 2 make the transactions [a, b] and [bad, c]. The first is committed; the second
      // fails at 'bad', so 'c' is not stored either.
      const answer = listOf([record('a', '1'), record('b', '2'), record('bad', '3'), record('c', '4')]);
      await expect(dao.cacheList(answer, async () => undefined, 2)).rejects.toThrow('refused');
      expect(prices()).toEqual([
        ['a', '1'],
        ['b', '2'],
      ]);
    });
  });

  it('answers absent for an id that is not stored, and for the absent fields of a record', async () => {
    const dao = await openDao();
    expect(await dao.findReimbursementById('missing')).toBeUndefined();
    await dao.insertReimbursement(new Reimbursement({ image_id: 'only-id' }));
    const found = await dao.findReimbursementById('only-id');
    // Fields left out of the constructor come back as undefined, unlike those missing from
    // `fromJson` input, which hold the text 'null'. `toString` prints both the same way, so the
    // field itself is checked too.
    expect(found).toEqual(new Reimbursement({ image_id: 'only-id' }));
    expect(found?.image_name).toBeUndefined();
    expect(found?.toString()).toBe(
      'Image{image_id: only-id, image_name: null, image_urls: null, image_category: null, image_comments: null, image_price: null}',
    );
  });
});

describe('ReimbursementDao over a table without its primary key', () => {
  // With the app's own schema image_id is unique (and "= ?" never matches
  // NULL), so several rows can only match in a file whose Reimbursement table
  // was made elsewhere without the key: CREATE TABLE IF NOT EXISTS keeps it.
  beforeEach(() => {
    store = tempStore();
    const handle = new Database(store.file);
    handle.exec(
      'CREATE TABLE Reimbursement (image_id TEXT, image_name TEXT, image_urls TEXT, image_category TEXT, image_comments TEXT, image_price TEXT)',
    );
    // Id '7' matches two rows and '8' one, so the same table serves both the failing and the
    // successful lookup.
    handle.exec("INSERT INTO Reimbursement (image_id, image_name) VALUES ('7', 'one'), ('7', 'two'), ('8', 'three')");
    handle.close();
  });

  it('fails a lookup that finds several rows, and still finds a single one', async () => {
    const dao = await openDao();
    // Given an Error object, `toThrow` compares the whole message, where a string would only need
    // to be contained in it.
    await expect(dao.findReimbursementById('7')).rejects.toThrow(
      new Error("Query returned more than one row for 'SELECT * FROM Reimbursement WHERE image_id = ?'"),
    );
    expect((await dao.findReimbursementById('8'))?.image_name).toBe('three');
  });
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed names.
 */
function countRows(file: string, table: string): number {
  const handle = new Database(file, { readonly: true });
  try {
    return (handle.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    // Closes the handle even when the query throws, so it does not stay open on the file while the
    // store is disposed of.
    handle.close();
  }
}
