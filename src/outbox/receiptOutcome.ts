import { api, type ReceiptBody } from '../api/client';
import { file } from '../api/multipart';
import type { AppServices } from '../app/AppServices';
import { RECEIPT_IMAGES_FIELD } from '../api/client';
import { DATABASE_NAME, databaseBuilder } from '../database/AppDatabase';
import { callAsMember, type CallResult } from '../session/RequestFrame';
import { FileUtils } from '../utils/FileUtils';
import { imageContentType } from '../utils/imageContentType';
import type { OutboxReceipt } from '../database/dao/OutboxDao';

export const QUEUED_MESSAGE = 'No connection. The receipt will be sent when you are back online.';
export const MAY_HAVE_ARRIVED_MESSAGE =
  'The server did not answer. The receipt may already have been received: check the list before sending it again.';
export const ARRIVED_MESSAGE = 'The receipt has been received.';

/**
 * How a receipt upload ended, for what may follow it:
 * - 'received': the service took it;
 * - 'refused': it answered without taking it;
 * - 'notSent': the request surely never left the device (no network, refused);
 * - 'uncertain': it may have reached the service (sent, no usable answer);
 * - 'loggedOut': no member, or a 401: nothing was taken, and the member is being logged out;
 * - 'uncertainLoggedOut': a JSON null body, which logs the member out: it may have been taken;
 * - 'failedHere': the device itself failed before sending.
 * The service's upload has no idempotency key: only 'notSent' may be sent
 * again without the member's choice.
 */
export type UploadOutcome =
  'received' | 'refused' | 'notSent' | 'uncertain' | 'loggedOut' | 'uncertainLoggedOut' | 'failedHere';

export function uploadOutcome(result: CallResult<unknown>): UploadOutcome {
  switch (result.kind) {
    case 'answered':
      if (result.unauthorized) return 'loggedOut';
      return result.envelope.status ? 'received' : 'refused';
    case 'loggedOut':
      // A JSON null body was an answer that could not be read: the receipt may be stored.
      return result.cause === 'nullBody' ? 'uncertainLoggedOut' : 'loggedOut';
    case 'nullBody':
      return 'uncertain';
    case 'failed':
      if (result.notSent) return 'notSent';
      return result.reason === 'local' ? 'failedHere' : 'uncertain';
  }
}

/** The upload's fields for a receipt: the category always, the comment and the amount when not blank. */
export async function receiptBodyOf(
  services: Pick<AppServices, 'files'>,
  receipt: OutboxReceipt,
): Promise<ReceiptBody> {
  const images = [];
  for (const picture of receipt.pictures) {
    const data = await services.files.read(picture.path);
    if (data.length > 0) images.push(file(RECEIPT_IMAGES_FIELD, picture.name, imageContentType(picture.name), data));
  }
  const body: ReceiptBody = { image_category: receipt.category, images };
  if (FileUtils.checkIfNull(receipt.comment)) body.image_comments = receipt.comment;
  if (FileUtils.checkIfNull(receipt.amount)) body.image_price = receipt.amount;
  return body;
}

/** A field as the service lists it back: a left-out or blank value reads as empty. */
function listed(value: string | undefined): string {
  return FileUtils.checkIfNull(value) ? value : '';
}

/**
 * After an upload that may have reached the service: the list, asked for
 * quietly, holds a record this phone had not seen before the receipt was
 * handed in, with its category, price and comment. Undefined when the list
 * could not be had.
 */
export async function receiptArrived(services: AppServices, receipt: OutboxReceipt): Promise<boolean | undefined> {
  const result = await callAsMember(services, (deps, options) => api.clockInImages(deps, options), {
    quiet: true,
    reportsFailure: true,
  });
  if (result.kind !== 'answered' || !result.ok || result.payload?.kind !== 'records') return undefined;
  const known = new Set(receipt.knownIds);
  const records = result.payload.records;
  for (let index = 0; index < records.length; index++) {
    const record = records.at(index)!;
    if (record.image_id !== undefined && known.has(record.image_id)) continue;
    if (
      listed(record.image_category) === listed(receipt.category) &&
      listed(record.image_price) === listed(receipt.amount) &&
      listed(record.image_comments) === listed(receipt.comment)
    )
      return true;
  }
  return false;
}

/** The ids of the records this phone has cached from the service's list. */
export async function knownRecordIds(services: Pick<AppServices, 'sql'>): Promise<string[]> {
  try {
    const database = await databaseBuilder(services.sql, DATABASE_NAME).build();
    const rows = (await database.connection?.query('SELECT `image_id` FROM `Reimbursement`')) ?? [];
    return rows.map((row) => String(row.image_id));
  } catch {
    return [];
  }
}
