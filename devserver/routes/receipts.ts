/*
 * Takes in receipt pictures with their details and lists a user's receipts. An upload is received
 * through the store's temporary folder, recorded, read back and answered; the list fetches
 * receipts and files with one query each. Both answers are built by the same function, so a
 * receipt looks alike in either.
 */
import type { EndpointHandlers, ServiceContext } from '../context';
import { sessionOf } from '../context';
import { badRequest, success } from '../envelope';
import type { ReceiptRow } from '../store';
import { discardFiles, receiveForm } from '../uploads';
import { requiredText, textBody } from '../validate';

/** user/upload-clock-in-images (multipart receipts) and user/clock-in-images (the list). */

const IMAGE_FIELD = 'checkin_images[]';

export function receiptHandlers(context: ServiceContext): { upload: EndpointHandlers; list: EndpointHandlers } {
  const { store } = context;

  // When files is left out or undefined, the default runs a query for this receipt. The list
  // passes its own files to avoid that.
  const receiptJson = (receipt: ReceiptRow, origin: string, files = store.filesOf('receipt', receipt.id)) => {
    return {
      _image_id: String(receipt.id),
      image_name: files[0]?.name ?? '',
      image_urls: files.map((file) => `${origin}/files/${file.name}`),
      image_category: receipt.category,
      image_comments: receipt.comments ?? '',
      image_price: receipt.price ?? '',
    };
  };

  return {
    upload: {
      async form(call) {
        const form = await receiveForm(call.request, store.tmpDir, [IMAGE_FIELD]);
        // The finally block discards the received files on success and on refusal alike. It must
        // come after addReceipt, which still needs them.
        try {
          const category = requiredText(form.fields, 'image_category', 'The category');
          if (form.files.length === 0) throw badRequest(`Please add at least one receipt image ("${IMAGE_FIELD}").`);
          const { user } = sessionOf(call);
          const id = store.addReceipt(
            user.email,
            {
              category,
              comments: form.fields.get('image_comments') ?? null,
              price: form.fields.get('image_price') ?? null,
            },
            form.files,
          );
          // Reading the row back gives the answer the stored values instead of the submitted ones.
          const receipt = store.listReceipts(user.email).find((row) => row.id === id);
          return {
            envelope: success('Reimbursement receipts uploaded successfully.', {
              clock_in_image: receipt ? receiptJson(receipt, call.origin) : null,
            }),
          };
        } finally {
          discardFiles(form.files);
        }
      },
    },
    list: {
      json(call, body) {
        textBody(body);
        const { user } = sessionOf(call);
        // Receipts without files have no entry in this map. The fallback to an empty array below
        // matters: passing undefined would trigger the default parameter and cost one query per
        // such receipt.
        const files = store.receiptFiles(user.email);
        const images = store
          .listReceipts(user.email)
          .map((receipt) => receiptJson(receipt, call.origin, files.get(receipt.id) ?? []));
        return { envelope: success('Reimbursements loaded.', { clock_in_images: images }) };
      },
    },
  };
}
