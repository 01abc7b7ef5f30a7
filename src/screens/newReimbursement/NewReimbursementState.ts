import type { AppServices } from '../../app/AppServices';
import { Observable } from '../../app/Observable';
import { callApi, endpoints, SOMETHING_WENT_WRONG } from '../../api/RequestFrame';
import { field, file, type MultipartFile, type MultipartPart } from '../../api/multipart';
import { DATABASE_NAME, databaseBuilder, type AppDatabase } from '../../database/AppDatabase';
import type { UserDao } from '../../database/dao/UserDao';
import type { PickedImage, PickedImages } from '../../platform/gallery';
import { FileUtils } from '../../utils/FileUtils';
import { LogoutUtil } from '../../utils/LogoutUtil';

/** The expense categories, in the order the chooser lists them. */
export const CATEGORIES = ['Fuel', 'Equipment', 'Others'] as const;
/** The most pictures one receipt can carry. */
export const MAX_IMAGES = 5;
export const IMAGE_FIELD = 'checkin_images[]';

export const COMMENT_REQUIRED = 'Please enter comment!';
export const AMOUNT_REQUIRED = 'Please enter reimbursement amount!';
export const TOO_MANY_IMAGES = "You can't select any more.";
export const IMAGES_UNREADABLE = 'The selected photos could not be read. Please pick them again.';
export const PICK_FAILED = 'The photos could not be opened. Please try again.';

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
  /** The pictures to upload in picking order; undefined after a cancelled or failed pick. */
  images: readonly PickedImage[] | undefined;
  /** Validator messages, set only by a press of "SUBMIT". */
  commentError: string | undefined;
  amountError: string | undefined;
  /** A pick is under way (the picker is open or preparing the thumbnails). */
  picking: boolean;
  /** An upload is under way: further presses of "SUBMIT" send nothing. */
  uploading: boolean;
}

/**
 * The content type of an uploaded picture: "image/" and the file name's last
 * extension as written (IMG_1.jpg → image/jpg, scan.PNG → image/PNG); a name
 * without an extension gives "image/".
 */
export function imageContentType(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return `image/${dot > 0 ? base.slice(dot + 1) : ''}`;
}

/** The receipt upload: category, comment, amount and up to five gallery photos in one multipart request. */
export class NewReimbursementState extends Observable<NewReimbursementView> {
  database: AppDatabase | undefined;
  userDao: UserDao | undefined;
  private shown = true;
  /** Only the latest pick may set the pictures. */
  private pickNumber = 0;

  constructor(private readonly services: AppServices) {
    super({
      selectedCategory: 'Fuel',
      commentController: '',
      amountController: '',
      images: [],
      commentError: undefined,
      amountError: undefined,
      picking: false,
      uploading: false,
    });
    // Not awaited: until the store is open, "SUBMIT" does nothing.
    this.initDatabase().catch(() => undefined);
  }

  async initDatabase(): Promise<void> {
    const database = await databaseBuilder(this.services.sql, DATABASE_NAME).build();
    this.database = database;
    this.userDao = database.userDao;
  }

  chooseCategory(category: string): void {
    this.setState({ selectedCategory: category });
  }

  setComment(text: string): void {
    this.setState({ commentController: text });
  }

  setAmount(text: string): void {
    this.setState({ amountController: text });
  }

  /** Opens the gallery picker; each pick replaces the previous selection. */
  async loadAssets(): Promise<void> {
    const pick = ++this.pickNumber;
    this.setState({ images: [], picking: true });
    let picked: PickedImages;
    try {
      picked = await this.services.gallery.pickImages(MAX_IMAGES);
    } catch {
      // A cancelled pick comes back empty; this is a picker that could not deliver.
      if (this.shown && pick === this.pickNumber) {
        this.setState({ images: undefined, picking: false });
        this._showToast(PICK_FAILED);
      }
      return;
    }
    if (!this.shown || pick !== this.pickNumber) return;
    const unreadable = picked.unreadable ?? 0;
    if (unreadable > 0) this._showToast(photosUnreadable(unreadable));
    if (picked.length === 0) {
      // The picker answers a cancelled pick with no pictures.
      this.setState({ images: undefined, picking: false });
      return;
    }
    if (picked.length > MAX_IMAGES) {
      // A platform picker that cannot enforce the limit itself: the first five are kept.
      picked = picked.slice(0, MAX_IMAGES);
      this._showToast(TOO_MANY_IMAGES);
    }
    this.setState({ images: picked, picking: false });
  }

  /** The delete icon of the cell at `index`: the other pictures keep their order. */
  removeImage(index: number): void {
    const images = this.state.images;
    if (!images || index < 0 || index >= images.length) return;
    this.setState({ images: images.filter((_image, i) => i !== index) });
  }

  /** The file parts for the pictures, one after the other, as encoded once after the pick at the upload quality. */
  async getMultipartFiles(images: readonly PickedImage[] | undefined = this.state.images): Promise<MultipartFile[]> {
    const parts: MultipartFile[] = [];
    if (!images || images.length === 0) return parts;
    for (const image of images) {
      const data = await image.readFullData();
      if (data.length === 0) continue;
      parts.push(file(IMAGE_FIELD, image.name, imageContentType(image.name), data));
    }
    return parts;
  }

  /** "SUBMIT": both validators, then the upload. */
  submit(): Promise<void> {
    const commentError = this.state.commentController.length === 0 ? COMMENT_REQUIRED : undefined;
    const amountError = this.state.amountController.length === 0 ? AMOUNT_REQUIRED : undefined;
    this.setState({ commentError, amountError });
    if (commentError || amountError) return Promise.resolve();
    return this.uploadReceipts();
  }

  /** Sends everything to "user/upload-clock-in-images"; closes the screen when the service accepts it. */
  async uploadReceipts(): Promise<void> {
    if (this.state.uploading) return;
    const { images, selectedCategory, commentController, amountController } = this.state;
    if (!images || images.length === 0) {
      this.services.navigator.pop();
      return;
    }
    const userDao = this.userDao;
    if (!this.database || !userDao) return;

    this.setState({ uploading: true });
    try {
      let users;
      try {
        users = await userDao.findAllUser();
      } catch {
        this._showToast(SOMETHING_WENT_WRONG);
        return;
      }
      if (users.length === 0 || !FileUtils.checkIfNull(users[0]?.user_token)) {
        void LogoutUtil.logout(this.services);
        return;
      }

      // The photos were encoded after the pick; one still under way is waited for under the overlay.
      this.services.progress.open();
      let files: MultipartFile[];
      try {
        files = await this.getMultipartFiles(images);
      } catch {
        this.services.progress.close();
        this._showToast(IMAGES_UNREADABLE);
        return;
      }

      const parts: MultipartPart[] = [field('image_category', selectedCategory)];
      if (FileUtils.checkIfNull(commentController)) parts.push(field('image_comments', commentController));
      if (FileUtils.checkIfNull(amountController)) parts.push(field('image_price', amountController));
      parts.push(...files);

      const result = await callApi(this.services, {
        kind: 'multipart',
        endpoint: endpoints.uploadClockInImages,
        opensProgress: true,
        contentType: 'application/octet-stream',
        parts,
      });
      // A 401 has already started the logout routine, which replaces the stack.
      if (result.kind === 'answered' && result.envelope.status && !result.unauthorized && this.shown) {
        this.services.navigator.pop();
      }
      // Anything else leaves every input and picture on screen for another try.
    } finally {
      this.services.progress.close();
      this.setState({ uploading: false });
    }
  }

  _showToast(text: string): void {
    this.services.snackbar.show(text);
  }

  /** The screen was closed. */
  dispose(): void {
    this.shown = false;
  }

  /** The screen is shown (again, after a remount). */
  attach(): void {
    this.shown = true;
  }
}
