/*
 * Checks how a Reimbursement is built from the service's JSON and how it passes through its row
 * form. The JSON cases use decodeJson where the written form of a number counts and JSON.parse
 * where that form is already lost; the row cases start from fromRow.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../../utils/JsonText';
import { REIMBURSEMENT_COLUMNS, Reimbursement } from './Reimbursement';

describe('Reimbursement.fromJson', () => {
  it('takes the text form of each member, with the id from "_image_id"', () => {
    const record = Reimbursement.fromJson(
      decodeJson(
        '{"_image_id":42,"image_id":"ignored","image_name":null,"image_urls":["http://x/1.jpg","http://x/2.jpg"],"image_category":true,"image_comments":"Parking \\"P1\\"","image_price":12.0}',
      ),
    );
    expect({ ...record }).toEqual({
      image_id: '42',
      image_name: 'null',
      image_urls: '["http://x/1.jpg","http://x/2.jpg"]',
      image_category: 'true',
      image_comments: 'Parking "P1"',
      image_price: '12.0',
    });
    // Object.keys gives the fields in creation order, so this also ties the field order of the
    // record to the column order.
    expect(Object.keys(record)).toEqual(REIMBURSEMENT_COLUMNS);
  });

  it('gives "null" for every missing member, image_urls included', () => {
    expect({ ...Reimbursement.fromJson({}) }).toEqual(
      Object.fromEntries(REIMBURSEMENT_COLUMNS.map((column) => [column, 'null'])),
    );
  });

  it('reads a map from JSON.parse too, where 12.0 can no longer be told from 12', () => {
    // JSON.parse turns 12.0 into the number 12, so the text becomes "12"; 12.5 below keeps its
    // fraction either way.
    const record = Reimbursement.fromJson(JSON.parse('{"_image_id":"1","image_price":12.0,"image_urls":[]}'));
    expect([record.image_price, record.image_urls]).toEqual(['12', '[]']);
    expect(Reimbursement.fromJson(JSON.parse('{"image_price":12.5}')).image_price).toBe('12.5');
  });

  it('encodes a non-list image_urls as its JSON text', () => {
    // The quotes belong to the stored text: a plain string goes through JSON encoding instead of
    // being taken as it is.
    expect(Reimbursement.fromJson(decodeJson('{"image_urls":"http://x/1.jpg"}')).image_urls).toBe('"http://x/1.jpg"');
    expect(Reimbursement.fromJson(decodeJson('{"image_urls":null}')).image_urls).toBe('null');
  });

  // typeof reports "object" for null and for a list, so both need their own check in asJsonObject.
  it.each([null, [], 'x', 1])('fails with a TypeError for %j', (value) => {
    expect(() => Reimbursement.fromJson(value)).toThrow(TypeError);
  });
});

describe('Reimbursement row form and text', () => {
  it('reads rows with NULL columns as absent and writes them as "null" in toString', () => {
    // image_category and image_comments are left out of the row, while image_name is NULL; all
    // three must come back as null.
    const record = Reimbursement.fromRow({ image_id: '9', image_name: null, image_urls: '[]', image_price: '3.0' });
    expect(record.toRow()).toEqual({
      image_id: '9',
      image_name: null,
      image_urls: '[]',
      image_category: null,
      image_comments: null,
      image_price: '3.0',
    });
    expect(String(record)).toBe(
      'Image{image_id: 9, image_name: null, image_urls: [], image_category: null, image_comments: null, image_price: 3.0}',
    );
  });
});
