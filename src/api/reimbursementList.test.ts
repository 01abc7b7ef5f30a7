/*
 * Checks that the column-kept list gives back what `Reimbursement.fromJson` makes of each element,
 * whatever the reading order, and that it empties an element's place once read. The same eight
 * elements feed the tests, decoded afresh each time because the list takes over its array.
 */
import { describe, expect, it } from 'vitest';
import { Reimbursement } from '../database/entity/Reimbursement';
import { decodeJson } from '../utils/JsonText';
import { ReceiptRecords, readReimbursements } from './reimbursementList';

/** The list's elements as the client decodes them (numbers keep their written form). */
const decoded = (elements: string): unknown[] => decodeJson(elements) as unknown[];

/**
 * The ids cover both ways of keeping one: "42" and "0" fit the number column, while "007", "-1",
 * "2147483648" and the empty id must stay text to come back unchanged. The byte order mark and the
 * lone surrogate are there because a plain UTF-8 round trip would lose them.
 */
const ELEMENTS = `[
  {"_image_id": "42", "image_name": "", "image_urls": [], "image_category": "Fuel", "image_comments": "Diesel", "image_price": "12.50"},
  {"_image_id": "007", "image_name": "a.jpg", "image_urls": ["https://files.example/a.jpg", "https://files.example/b.jpg"], "image_category": "Fuel", "image_comments": "", "image_price": "12.50"},
  {"_image_id": "-1", "image_category": "Equipment", "image_comments": "caf\u00e9 \u20ac, \ud83d\ude9a", "image_price": 12.50},
  {"_image_id": 17, "image_name": null, "image_urls": null, "image_category": null, "image_comments": "\ufeffstarts with a BOM", "image_price": 3},
  {"_image_id": "2147483648", "image_category": "Others", "image_comments": "lone \ud800 surrogate", "image_price": "1e3"},
  {"_image_id": "999999999", "image_name": "b.jpg", "image_urls": "not a list", "image_category": "Others", "image_comments": "${'long '.repeat(200)}", "image_price": ""},
  {"_image_id": "", "image_category": "Fuel", "image_comments": "x", "image_price": "0"},
  {"_image_id": "0", "image_category": "Fuel", "image_comments": "y", "image_price": "0"}
]`;

describe('ReceiptRecords', () => {
  it('gives each record as fromJson reads its element, read in any order, and lets each element go once read', () => {
    const elements = decoded(ELEMENTS);
    // Decoded a second time, since reading through `records` empties `elements`.
    const expected = decoded(ELEMENTS).map((element) => Reimbursement.fromJson(element));
    const records = new ReceiptRecords(elements);
    expect(records.length).toBe(expected.length);
    // Cards are read where the member looks first: the middle, then the rest.
    expect(records.at(4)).toEqual(expected[4]);
    expect(elements[4]).toBeUndefined();
    expect(elements[3]).toBeDefined();
    // Index 4 is now read a second time, from the columns, as its element is gone.
    expected.forEach((record, index) => expect(records.at(index), `record ${index}`).toEqual(record));
    expect(elements.every((element) => element === undefined)).toBe(true);
    // Read again after the answer has gone, and all at once.
    expect(records.toArray()).toEqual(expected);
    // `toEqual` ignores an object's class, so that is checked apart.
    expect(records.at(0)).toBeInstanceOf(Reimbursement);
  });

  // Eight elements make 7 the last valid index; 1.5 and NaN fail the integer check.
  it.each([-1, 8, 1.5, Number.NaN])('has nothing at %s', (index) => {
    const records = new ReceiptRecords(decoded(ELEMENTS));
    expect(records.at(index)).toBeUndefined();
  });

  it('is made from a list answer, and an answer without a list of objects is unreadable', () => {
    const answer = readReimbursements({ clock_in_images: decoded(ELEMENTS) });
    expect(answer.kind === 'records' && answer.records.at(1)?.image_urls).toBe(
      '["https://files.example/a.jpg","https://files.example/b.jpg"]',
    );
    // One element that is no object spoils the whole list, although the first would convert.
    expect(readReimbursements({ clock_in_images: [{}, 'text'] })).toEqual({ kind: 'unreadable' });
    // A missing list counts as an empty one, not as unreadable.
    const none = readReimbursements({});
    expect(none.kind === 'records' && none.records.length).toBe(0);
  });
});
