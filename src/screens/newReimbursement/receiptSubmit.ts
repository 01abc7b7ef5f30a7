import { api } from '../../api/client';
import type { MultipartFile } from '../../api/multipart';
import type { AppServices } from '../../app/AppServices';
import type { OutboxReceipt } from '../../database/dao/OutboxDao';
import { ReceiptOutbox } from '../../outbox/ReceiptOutbox';
import { Drafts } from '../../database/Drafts';
import {
  ARRIVED_MESSAGE,
  knownRecordIds,
  MAY_HAVE_ARRIVED_MESSAGE,
  QUEUED_MESSAGE,
  receiptArrived,
  uploadOutcome,
  type UploadOutcome,
} from '../../outbox/receiptOutcome';
import type { PickedImage } from '../../platform/gallery';
import type { SqlConnection } from '../../platform/sql';
import { callAsMember, SOMETHING_WENT_WRONG, type CallResult } from '../../session/RequestFrame';
import type { Session } from '../../session/Session';
import type { ReceiptDraftKeeper } from './receiptDraft';
import { IMAGES_UNREADABLE, RECEIPT_NOT_UPLOADED, receiptBody, type NewReimbursementView } from './receiptForm';
import { receiptUploads } from './receiptUploads';

/** What the submission needs of the new-receipt screen. */
export interface ReceiptSubmitHost {
  services: AppServices;
  session: Session;
  draft: ReceiptDraftKeeper;
  form(): NewReimbursementView;
  disposed(): boolean;
  getMultipartFiles(images: readonly PickedImage[]): Promise<MultipartFile[]>;
  showToast(text: string): void;
}

/**
 * The upload of a filled form. The receipt leaves the draft for the outbox
 * as the request leaves, so that no other form offers it meanwhile; what
 * follows depends on how the upload ended (see `settle`).
 */
export async function submitReceipt(
  host: ReceiptSubmitHost,
  images: readonly PickedImage[],
  connection: SqlConnection,
): Promise<void> {
  // While it runs, the member may leave this screen: the list beneath then
  // asks the service again once the upload has ended.
  const endUpload = receiptUploads.begin();
  let handedIn!: () => void;
  const handing = host.draft.handOver(connection, new Promise<void>((resolve) => (handedIn = resolve)));
  let handedOver = false;
  try {
    const member = await host.session.member();
    if (member.kind === 'unreadable') host.showToast(SOMETHING_WENT_WRONG);
    if (member.kind !== 'member') return;

    // The photos were encoded after the pick; one still under way is waited for under the overlay.
    host.services.progress.open();
    let files: MultipartFile[];
    let pictures: OutboxReceipt['pictures'];
    try {
      files = await host.getMultipartFiles(images);
      pictures = await handing;
    } catch {
      host.services.progress.close();
      host.showToast(IMAGES_UNREADABLE);
      return;
    }
    const receipt: OutboxReceipt = {
      category: host.form().selectedCategory,
      comment: host.form().commentController,
      amount: host.form().amountController,
      pictures,
      knownIds: await knownRecordIds(host.services),
    };
    const outbox = ReceiptOutbox.of(host.services);
    // The draft's row goes in the transaction that writes the outbox's: the receipt is always in one of them.
    const held = await outbox.hold(member.user.user_email ?? '', receipt, Drafts.releasing('receipt'));
    handedOver = held !== undefined;
    // Until it is, a form opened meanwhile waits: the draft is still this upload's.
    if (held !== undefined) handedIn();

    // The device reports no network: nothing is sent, so nothing can have arrived; the receipt waits.
    if (held !== undefined && !(await host.services.network.isOnline())) {
      await settle(
        host,
        'notSent',
        { kind: 'failed', reason: 'network', message: '', notSent: true },
        held,
        receipt,
        endUpload,
      );
      return;
    }
    const body = receiptBody(host.form(), files);
    const result = await callAsMember(host.services, (deps, options) => api.uploadClockInImages(deps, body, options), {
      opensProgress: true,
      reportsFailure: held !== undefined,
      refusedWithoutMessage: RECEIPT_NOT_UPLOADED,
    });
    if (held === undefined) {
      // The outbox could not be written: the draft stays as it was.
      handedOver = true;
      if (uploadOutcome(result) === 'received') await closeSent(host, endUpload, () => host.draft.close());
      else host.draft.resume();
      return;
    }
    await settle(host, uploadOutcome(result), result, held, receipt, endUpload);
  } finally {
    handedIn();
    // Anything that ended before the receipt was handed over leaves the form and its draft as they were.
    if (!handedOver)
      void handing.then(
        () => host.draft.resume(),
        () => host.draft.resume(),
      );
    endUpload();
    host.services.progress.close();
  }
}

/**
 * After the upload, by how it ended:
 * - taken: the receipt and its files go, the screen closes;
 * - surely not sent: it waits in the outbox, sent by itself later, and the screen closes;
 * - perhaps received: the list is asked quietly; a new record like it means it
 *   arrived; otherwise the member is told it may have, and decides;
 * - not taken: the form keeps it for another try (its draft comes back).
 * The receipt is never sent again without the member's choice unless it surely did not leave.
 */
async function settle(
  host: ReceiptSubmitHost,
  outcome: UploadOutcome,
  result: CallResult<unknown>,
  held: number,
  receipt: OutboxReceipt,
  endUpload: () => void,
): Promise<void> {
  const outbox = ReceiptOutbox.of(host.services);
  switch (outcome) {
    case 'received':
      host.draft.forget();
      await closeSent(host, endUpload, () => outbox.remove(held));
      return;
    case 'notSent':
      host.draft.forget();
      await outbox.mark(held, 'waiting');
      host.showToast(QUEUED_MESSAGE);
      if (!host.disposed()) host.services.navigator.pop();
      return;
    case 'uncertain': {
      if (!host.disposed()) host.services.progress.open();
      const arrived = await receiptArrived(host.services, receipt);
      host.services.progress.close();
      if (arrived === true) {
        host.draft.forget();
        host.showToast(ARRIVED_MESSAGE);
        await closeSent(host, endUpload, () => outbox.remove(held));
        return;
      }
      host.showToast(MAY_HAVE_ARRIVED_MESSAGE);
      if (host.disposed()) {
        host.draft.forget();
        await outbox.mark(held, 'uncertain');
      } else {
        await outbox.release(held);
        host.draft.resume();
      }
      return;
    }
    case 'uncertainLoggedOut':
      // The member is being logged out: the receipt waits, marked, for their choice after the next login.
      host.draft.forget();
      await outbox.mark(held, 'uncertain');
      return;
    case 'loggedOut':
      // The logout keeps the member's drafts: the receipt is one of them again.
      host.draft.forget();
      await outbox.returnToDraft(held);
      return;
    case 'refused':
    case 'failedHere':
      if (result.kind === 'failed') host.showToast(result.message);
      if (host.disposed()) {
        host.draft.forget();
        await outbox.returnToDraft(held);
      } else {
        await outbox.release(held);
        host.draft.resume();
      }
  }
}

/** The receipt has arrived: what it left behind goes and the screen closes (the list beneath reloads). */
async function closeSent(host: ReceiptSubmitHost, endUpload: () => void, clear: () => Promise<void>): Promise<void> {
  const clearing = clear();
  if (!host.disposed()) {
    endUpload();
    host.services.navigator.pop();
  }
  await clearing;
}
