import { Reimbursement } from '../database/entity/Reimbursement';
import { LazyList, listOf, type RecordList } from '../utils/LazyList';
import { isPlainObject } from './wire';

/** The reimbursement records of a list answer, or 'unreadable' when the list is not one. */
export type ReimbursementList = { kind: 'records'; records: RecordList<Reimbursement> } | { kind: 'unreadable' };

export function readReimbursements(data: Record<string, unknown>): ReimbursementList {
  const list = data.clock_in_images;
  if (list === undefined || list === null) return { kind: 'records', records: listOf([]) };
  // A record converts whenever it is an object; each converts when first read
  // (a long list's cards are drawn before most of its records are needed).
  if (!Array.isArray(list) || !list.every(isPlainObject)) return { kind: 'unreadable' };
  return { kind: 'records', records: new LazyList(list, (element) => Reimbursement.fromJson(element)) };
}
