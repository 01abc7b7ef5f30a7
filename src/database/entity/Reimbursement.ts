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
    // Set field by field: a list answer converts thousands of these at once.
    const record = new Reimbursement();
    record.image_id = jsonTextForm(map, '_image_id');
    record.image_name = jsonTextForm(map, 'image_name');
    record.image_urls = encodeJsonMember(map, 'image_urls');
    record.image_category = jsonTextForm(map, 'image_category');
    record.image_comments = jsonTextForm(map, 'image_comments');
    record.image_price = jsonTextForm(map, 'image_price');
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
