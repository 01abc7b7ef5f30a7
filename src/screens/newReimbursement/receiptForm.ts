import { RECEIPT_IMAGES_FIELD, type ReceiptBody } from '../../api/client';
import { file, type MultipartFile } from '../../api/multipart';
import type { AppServices } from '../../app/AppServices';
import type { PickedImage, PickedImages, PictureBytes } from '../../platform/gallery';
import { FileUtils } from '../../utils/FileUtils';
import { FIRST_CATEGORY } from './receiptDraft';
import { imageContentType } from '../../utils/imageContentType';

export { imageContentType };

// The new-receipt form's fixed texts and limits, its view and the helpers
// that turn pictures into what is sent.

/** The expense categories, in the order the chooser lists them. */
export const CATEGORIES = ['Fuel', 'Equipment', 'Others'] as const;
/** The most pictures one receipt can carry. */
export const MAX_IMAGES = 5;
export const IMAGE_FIELD = RECEIPT_IMAGES_FIELD;

export const COMMENT_REQUIRED = 'Please enter comment!';
export const AMOUNT_REQUIRED = 'Please enter reimbursement amount!';
export const TOO_MANY_IMAGES = "You can't select any more.";
export const IMAGES_UNREADABLE = 'The selected photos could not be read. Please pick them again.';
export const PICK_FAILED = 'The photos could not be opened. Please try again.';
/** A refused upload whose answer says nothing readable. */
export const RECEIPT_NOT_UPLOADED = 'Could not upload the receipt. Please try again.';

/** Said after a pick that left out files it could not read. */
export function photosUnreadable(count: number): string {
  return count === 1
    ? '1 photo could not be read and was left out.'
    : `${count} photos could not be read and were left out.`;
}

export interface NewReimbursementView {
  selectedCategory: string;
  commentController: string;
  amountController: string;
  /** The pictures to upload, in the order they were taken or picked (five at most). */
  images: readonly PickedImage[] | undefined;
  /** Validator messages, set only by a press of "SUBMIT". */
  commentError: string | undefined;
  amountError: string | undefined;
  /** A pick is under way (the picker is open or preparing the thumbnails). */
  picking: boolean;
  /** An upload is under way: further presses of "SUBMIT" send nothing. */
  uploading: boolean;
  /** The form was filled from a kept draft: "Discard draft" shows. */
  draftRestored: boolean;
}

export const EMPTY_FORM = { selectedCategory: FIRST_CATEGORY, commentController: '', amountController: '' } as const;

/** The file parts for the pictures, one after the other, as encoded once after the pick at the upload quality. */
export async function pictureParts(images: readonly PickedImage[] | undefined): Promise<MultipartFile[]> {
  const parts: MultipartFile[] = [];
  for (const image of images ?? []) {
    const data = await image.readFullData();
    if (data.length === 0) continue;
    parts.push(file(IMAGE_FIELD, image.name, imageContentType(image.name), data));
  }
  return parts;
}

/**
 * The camera page's photo files, prepared as picked pictures are (downscaled,
 * encoded once) and then deleted; with how many could not be read.
 */
export async function prepareCameraFiles(
  services: Pick<AppServices, 'files' | 'gallery'>,
  paths: readonly string[],
): Promise<{ picked: PickedImages; unreadable: number }> {
  const photos: PictureBytes[] = [];
  let unreadable = 0;
  for (const path of paths) {
    try {
      photos.push({ name: path.slice(path.lastIndexOf('/') + 1), data: await services.files.read(path) });
    } catch {
      unreadable += 1;
    }
    void services.files.remove(path).catch(() => undefined);
  }
  let picked: PickedImages = [];
  try {
    if (photos.length > 0) picked = await services.gallery.preparePhotos(photos);
  } catch {
    return { picked: [], unreadable: paths.length };
  }
  return { picked, unreadable: unreadable + (picked.unreadable ?? 0) };
}

/** Nothing typed, picked or being picked, and the first category. */
export function isPristine(view: NewReimbursementView): boolean {
  const { selectedCategory, commentController, amountController, images, picking } = view;
  return (
    selectedCategory === EMPTY_FORM.selectedCategory &&
    commentController.length === 0 &&
    amountController.length === 0 &&
    (images?.length ?? 0) === 0 &&
    !picking
  );
}

/** The upload's fields: the category always, the comment and the amount when not blank. */
export function receiptBody(view: NewReimbursementView, images: readonly MultipartFile[]): ReceiptBody {
  const body: ReceiptBody = { image_category: view.selectedCategory, images };
  if (FileUtils.checkIfNull(view.commentController)) body.image_comments = view.commentController;
  if (FileUtils.checkIfNull(view.amountController)) body.image_price = view.amountController;
  return body;
}
