import { Reimbursement } from '../database/entity/Reimbursement';
import { listOf, type RecordList } from '../utils/RecordList';
import { TextColumn } from '../utils/TextColumn';
import { isPlainObject } from './wire';

/** The reimbursement records of a list answer, or 'unreadable' when the list is not one. */
export type ReimbursementList = { kind: 'records'; records: RecordList<Reimbursement> } | { kind: 'unreadable' };

export function readReimbursements(data: Record<string, unknown>): ReimbursementList {
  const list = data.clock_in_images;
  if (list === undefined || list === null) return { kind: 'records', records: listOf([]) };
  // A record converts whenever it is an object; each converts when first read
  // (a long list's cards are drawn before most of its records are needed).
  if (!Array.isArray(list) || !list.every(isPlainObject)) return { kind: 'unreadable' };
  return { kind: 'records', records: new ReceiptRecords(list) };
}

/** The name and the pictures of a record that has none, the usual case of a list without photos. */
const NO_NAME = '';
const NO_PICTURES = '[]';
/** An id kept as a number: its decimal text without a sign or leading zeros, small enough for an Int32Array. */
const NUMBER_ID = /^(?:0|[1-9][0-9]{0,8})$/;
/** Categories and prices come from a short list of values: equal ones up to this length share one string. */
const SHARED_MAX_LENGTH = 40;
const SHARED_MAX_COUNT = 1024;

/**
 * The records of a list answer, kept in columns: a long list is held for as
 * long as its screen is open, so each record costs only its fields, not an
 * object of its own. An id that is a plain decimal number is kept as a
 * number, equal categories and prices share one string, the comments, names
 * and addresses (a text of their own for each record) are kept as UTF-8
 * (`TextColumn`), and a record without pictures (the name and the
 * addresses) takes no room for them.
 *
 * Each record is read from its element of the answer the first time it is
 * asked for (`Reimbursement.fromJson`), and the element is let go then; once
 * all are read the answer's array goes too. `at` makes a new `Reimbursement`
 * at each call, equal to the one `fromJson` makes of the element.
 */
export class ReceiptRecords implements RecordList<Reimbursement> {
  readonly length: number;
  /** The answer's elements not read yet (an element's place is emptied once it is). */
  private sources: unknown[] | undefined;
  private unread: number;
  private readonly read: Uint8Array;
  /** Each id as a number, or -1 for an id kept as text in `textIds`. */
  private readonly ids: Int32Array;
  private textIds: Map<number, string> | undefined;
  private readonly categories: string[];
  private readonly prices: string[];
  private readonly comments: TextColumn;
  /** The columns only records with pictures need, made when the first such record is read. */
  private names: TextColumn | undefined;
  private urls: TextColumn | undefined;
  private shared: Map<string, string> | undefined = new Map();

  /** `elements` must all be objects (`fromJson` must not fail for any); the list takes the array over. */
  constructor(elements: unknown[]) {
    this.length = elements.length;
    this.sources = elements;
    this.unread = elements.length;
    this.read = new Uint8Array(elements.length);
    this.ids = new Int32Array(elements.length);
    this.categories = new Array<string>(elements.length);
    this.prices = new Array<string>(elements.length);
    this.comments = new TextColumn(elements.length);
  }

  at(index: number): Reimbursement | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    if (this.read[index] === 0) this.readElement(index);
    const record = new Reimbursement();
    const id = this.ids[index]!;
    record.image_id = id >= 0 ? String(id) : this.textIds!.get(index)!;
    record.image_name = this.names?.get(index) ?? NO_NAME;
    record.image_urls = this.urls?.get(index) ?? NO_PICTURES;
    record.image_category = this.categories[index]!;
    record.image_comments = this.comments.get(index)!;
    record.image_price = this.prices[index]!;
    return record;
  }

  toArray(): Reimbursement[] {
    const all = new Array<Reimbursement>(this.length);
    for (let index = 0; index < this.length; index++) all[index] = this.at(index)!;
    return all;
  }

  private readElement(index: number): void {
    const record = Reimbursement.fromJson(this.sources![index]);
    const id = record.image_id!;
    if (NUMBER_ID.test(id)) this.ids[index] = Number(id);
    else {
      this.ids[index] = -1;
      (this.textIds ??= new Map()).set(index, id);
    }
    if (record.image_name !== NO_NAME) (this.names ??= new TextColumn(this.length)).set(index, record.image_name!);
    if (record.image_urls !== NO_PICTURES) (this.urls ??= new TextColumn(this.length)).set(index, record.image_urls!);
    this.categories[index] = this.share(record.image_category!);
    this.prices[index] = this.share(record.image_price!);
    this.comments.set(index, record.image_comments!);
    this.read[index] = 1;
    this.sources![index] = undefined;
    if (--this.unread === 0) {
      this.sources = undefined;
      this.shared = undefined;
      for (const column of [this.comments, this.names, this.urls]) column?.trim();
    }
  }

  /** The string already kept that equals `text`, if there is one. */
  private share(text: string): string {
    const shared = this.shared;
    if (!shared || text.length > SHARED_MAX_LENGTH) return text;
    const kept = shared.get(text);
    if (kept !== undefined) return kept;
    if (shared.size < SHARED_MAX_COUNT) shared.set(text, text);
    return text;
  }
}
