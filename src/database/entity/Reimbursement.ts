import type { SqlRow, SqlValue } from '../../platform/sql';
import { encodeJsonMember, jsonTextForm } from '../../utils/JsonText';
import { asJsonObject, textFromRow } from './rowValues';

export interface ReimbursementFields {
  image_id?: string;
  image_name?: string;
  image_urls?: string;
  image_category?: string;
  image_comments?: string;
  image_price?: string;
}

/** Every column of table `Reimbursement`, in order. */
export const REIMBURSEMENT_COLUMNS: readonly (keyof ReimbursementFields)[] = [
  'image_id',
  'image_name',
  'image_urls',
  'image_category',
  'image_comments',
  'image_price',
];

/** One handed-in receipt as cached from the service's list. */
export class Reimbursement {
  image_id?: string;
  image_name?: string;
  /** JSON array text of the picture addresses. */
  image_urls?: string;
  image_category?: string;
  image_comments?: string;
  image_price?: string;

  constructor(fields?: ReimbursementFields) {
    if (!fields) return;
    for (const field of REIMBURSEMENT_COLUMNS) {
      const value = fields[field];
      if (value !== undefined) this[field] = value;
    }
  }

  /**
   * Reads one element of the service's list. Every field takes the text form
   * of its member ("null" when missing or null; a number keeps its decimal
   * point when it was written with one, if the body was read with
   * `decodeJson`); `image_urls` takes the member's JSON encoding.
   */
  static fromJson(json: unknown): Reimbursement {
    const map = asJsonObject(json, 'reimbursement');
    // A list answer converts thousands of these at once: each member is read
    // by its own name (one shape for the whole list), and a string member, the
    // usual case, is taken as it is (a decoded object's members are its own).
    // Any other value takes the general path.
    const { _image_id: id, image_name: name, image_urls: urls, image_category: category } = map;
    const { image_comments: comments, image_price: price } = map;
    const record = new Reimbursement();
    record.image_id = typeof id === 'string' ? id : jsonTextForm(map, '_image_id');
    record.image_name = typeof name === 'string' ? name : jsonTextForm(map, 'image_name');
    record.image_urls = Array.isArray(urls) && urls.length === 0 ? '[]' : encodeJsonMember(map, 'image_urls');
    record.image_category = typeof category === 'string' ? category : jsonTextForm(map, 'image_category');
    record.image_comments = typeof comments === 'string' ? comments : jsonTextForm(map, 'image_comments');
    record.image_price = typeof price === 'string' ? price : jsonTextForm(map, 'image_price');
    return record;
  }

  toRow(): Record<keyof ReimbursementFields, SqlValue> {
    const row = {} as Record<keyof ReimbursementFields, SqlValue>;
    for (const field of REIMBURSEMENT_COLUMNS) row[field] = this[field] ?? null;
    return row;
  }

  static fromRow(row: SqlRow): Reimbursement {
    const fields: ReimbursementFields = {};
    for (const field of REIMBURSEMENT_COLUMNS) fields[field] = textFromRow(row[field]);
    return new Reimbursement(fields);
  }

  toString(): string {
    const text = (value: string | undefined) => value ?? 'null';
    return (
      `Image{image_id: ${text(this.image_id)}, image_name: ${text(this.image_name)}, ` +
      `image_urls: ${text(this.image_urls)}, image_category: ${text(this.image_category)}, ` +
      `image_comments: ${text(this.image_comments)}, image_price: ${text(this.image_price)}}`
    );
  }
}
