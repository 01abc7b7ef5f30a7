import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../../app/ScreenState';
import { api, RECEIPT_IMAGES_FIELD, type ReceiptBody } from '../../api/client';
import { file, type MultipartFile } from '../../api/multipart';
import type { AppDatabase } from '../../database/AppDatabase';
import { DRAFT_RESTORED, Drafts, RECEIPT_DRAFT_FOLDER, type ReceiptDraft } from '../../database/Drafts';
import type { UserDao } from '../../database/dao/UserDao';
import type { PickedImage, PickedImages, PictureBytes } from '../../platform/gallery';
import { callAsMember, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { FileUtils } from '../../utils/FileUtils';
import { receiptUploads } from './receiptUploads';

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

const EMPTY_FORM = { selectedCategory: 'Fuel', commentController: '', amountController: '' } as const;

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
export class NewReimbursementState extends ScreenState<NewReimbursementView> {
  /** Only the latest pick may set the pictures. */
  private pickNumber = 0;

  constructor(services: AppServices) {
    super(services, {
      ...EMPTY_FORM,
      images: [],
      commentError: undefined,
      amountError: undefined,
      picking: false,
      uploading: false,
      draftRestored: false,
    });
    // Not awaited: until the store is open, "SUBMIT" does nothing.
    this.initDatabase().catch(() => undefined);
  }

  get database(): AppDatabase | undefined {
    return this.session.database;
  }

  get userDao(): UserDao | undefined {
    return this.session.userDao;
  }

  initDatabase(): Promise<void> {
    return this.session.initDatabase();
  }

  chooseCategory(category: string): void {
    this.setState({ selectedCategory: category });
    this.draftChanged();
  }

  setComment(text: string): void {
    this.setState({ commentController: text });
    this.draftChanged();
  }

  setAmount(text: string): void {
    this.setState({ amountController: text });
    this.draftChanged();
  }

  /** How many more pictures the receipt may carry. */
  get room(): number {
    return MAX_IMAGES - (this.state.images?.length ?? 0);
  }

  /**
   * Opens the gallery picker for the pictures still room is left for; the
   * picked ones are added after those already chosen (taken photos and
   * earlier picks stay). A cancelled pick changes nothing.
   */
  async loadAssets(): Promise<void> {
    if (this.state.picking) return;
    const room = this.room;
    if (room <= 0) {
      this._showToast(TOO_MANY_IMAGES);
      return;
    }
    const pick = ++this.pickNumber;
    this.setState({ picking: true });
    let picked: PickedImages;
    try {
      picked = await this.services.gallery.pickImages(room);
    } catch {
      // A cancelled pick comes back empty; this is a picker that could not deliver.
      if (!this.disposed && pick === this.pickNumber) {
        this.setState({ picking: false });
        this._showToast(PICK_FAILED);
      }
      return;
    }
    if (this.disposed || pick !== this.pickNumber) return;
    const unreadable = picked.unreadable ?? 0;
    if (unreadable > 0) this._showToast(photosUnreadable(unreadable));
    this.addPictures(picked);
  }

  /**
   * "Take photo": the camera page, for the pictures still room is left for.
   * Its photos are prepared as picked ones are (downscaled, encoded once),
   * added after those already chosen, and their camera files deleted.
   */
  async takePhotos(): Promise<void> {
    if (this.state.picking) return;
    const room = this.room;
    if (room <= 0) {
      this._showToast(TOO_MANY_IMAGES);
      return;
    }
    const result = await this.services.navigator.push({ name: '/camera', args: { receiptPhotos: room } });
    const paths = Array.isArray(result) ? result.filter((path): path is string => typeof path === 'string') : [];
    if (paths.length === 0 || this.disposed) return;
    const pick = ++this.pickNumber;
    this.setState({ picking: true });
    const photos: PictureBytes[] = [];
    let unreadable = 0;
    for (const path of paths) {
      try {
        photos.push({ name: path.slice(path.lastIndexOf('/') + 1), data: await this.services.files.read(path) });
      } catch {
        unreadable += 1;
      }
      void this.services.files.remove(path).catch(() => undefined);
    }
    let picked: PickedImages = [];
    try {
      if (photos.length > 0) picked = await this.services.gallery.preparePhotos(photos);
    } catch {
      unreadable = paths.length;
    }
    if (this.disposed || pick !== this.pickNumber) return;
    unreadable += picked.unreadable ?? 0;
    if (unreadable > 0) this._showToast(photosUnreadable(unreadable));
    this.addPictures(picked);
  }

  /** Adds pictures after the chosen ones, up to five in all (a platform picker that cannot enforce the limit: the first are kept). */
  private addPictures(picked: readonly PickedImage[]): void {
    const current = this.state.images ?? [];
    const room = MAX_IMAGES - current.length;
    let added = picked;
    if (picked.length > room) {
      added = picked.slice(0, Math.max(0, room));
      this.services.gallery.release(picked.slice(added.length));
      this._showToast(TOO_MANY_IMAGES);
    }
    this.setState({ images: [...current, ...added], picking: false });
    this.draftChanged();
  }

  /** The delete icon of the cell at `index`: the other pictures keep their order. */
  removeImage(index: number): void {
    const images = this.state.images;
    if (!images || index < 0 || index >= images.length) return;
    this.services.gallery.release([images[index]!]);
    this.setState({ images: images.filter((_image, i) => i !== index) });
    this.draftChanged();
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

  /**
   * "SUBMIT": both validators, then the upload. While a pick is under way
   * the pictures are not known yet, so a press does nothing (the button is
   * disabled then): sending now would take the "no pictures" path and close
   * the screen with everything typed.
   */
  submit(): Promise<void> {
    if (this.state.picking) return Promise.resolve();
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
    if (!this.database || !this.userDao) return;

    this.setState({ uploading: true });
    // While it runs, the member may leave this screen: the list beneath then
    // asks the service again once the upload has ended.
    const endUpload = receiptUploads.begin();
    try {
      const member = await this.session.member();
      if (member.kind === 'unreadable') this._showToast(SOMETHING_WENT_WRONG);
      if (member.kind !== 'member') return;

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

      const body: ReceiptBody = { image_category: selectedCategory, images: files };
      if (FileUtils.checkIfNull(commentController)) body.image_comments = commentController;
      if (FileUtils.checkIfNull(amountController)) body.image_price = amountController;

      const result = await callAsMember(
        this.services,
        (deps, options) => api.uploadClockInImages(deps, body, options),
        { opensProgress: true },
      );
      // A 401 has already started the logout routine, which replaces the stack.
      if (result.kind === 'answered' && result.envelope.status && !result.unauthorized) {
        // The receipt has arrived: its draft and the draft's files go.
        const closing = this.closeDraft();
        if (!this.disposed) {
          // The list beneath reloads as this screen closes: the upload is over by then.
          endUpload();
          this.services.navigator.pop();
        }
        await closing;
      }
      // Anything else leaves every input and picture on screen for another try.
    } finally {
      endUpload();
      this.services.progress.close();
      this.setState({ uploading: false });
    }
  }

  // ---- The draft: the form as typed and picked, kept in the store and the documents directory.

  private drafts: Drafts | undefined;
  /** Saves start only once the kept draft has been looked at (a save before would overwrite it). */
  private draftOpen = false;
  /** The draft is being closed (sent or discarded): nothing is saved meanwhile. */
  private draftClosing = false;
  /** Each picture's upload data as a draft file, written once. */
  private draftFiles = new WeakMap<PickedImage, string>();
  /** Every draft file this screen wrote, so that closing the draft finds those not listed yet. */
  private writtenFiles = new Set<string>();
  private saving: Promise<void> | undefined;
  private saveAgain = false;

  protected override onFirstAttach(): void {
    void this.openDraft();
  }

  /** The screen has gone: its thumbnails are let go (a kept draft makes new ones when it is restored). */
  protected override onDispose(): void {
    this.services.gallery.release(this.state.images ?? []);
  }

  private opening: Promise<void> | undefined;

  /**
   * Restores a kept draft (with "Draft restored"), then adds a pick that came
   * back after the app was ended. Runs once; later calls wait for that run.
   */
  openDraft(): Promise<void> {
    this.opening ??= this.lookAtDraft();
    return this.opening;
  }

  private async lookAtDraft(): Promise<void> {
    try {
      await this.initDatabase();
    } catch {
      return;
    }
    const connection = this.database?.connection;
    if (!connection || this.disposed) return;
    const drafts = new Drafts(connection, this.services.files, () => this.services.clock.now().getTime());
    this.drafts = drafts;
    let draft: ReceiptDraft | undefined;
    try {
      draft = await drafts.read('receipt');
    } catch {
      draft = undefined;
    }
    if (draft && !this.disposed && this.pristine()) await this.restore(draft);
    if (this.disposed) return;
    this.draftOpen = true;
    let landed: PickedImages = [];
    try {
      landed = await this.services.gallery.restoredPick();
    } catch {
      landed = [];
    }
    if (this.disposed) return;
    if (landed.length > 0) this.addPictures(landed);
    // Anything typed while the draft was being read is kept now.
    else if (!this.pristine()) this.draftChanged();
  }

  /** "Discard draft": the kept draft and its files go, and the form starts empty. */
  async discardDraft(): Promise<void> {
    const images = this.state.images ?? [];
    this.setState({ ...EMPTY_FORM, images: [], commentError: undefined, amountError: undefined, draftRestored: false });
    this.services.gallery.release(images);
    await this.closeDraft();
    this.draftClosing = false;
  }

  private pristine(): boolean {
    const { selectedCategory, commentController, amountController, images, picking } = this.state;
    return (
      selectedCategory === EMPTY_FORM.selectedCategory &&
      commentController.length === 0 &&
      amountController.length === 0 &&
      (images?.length ?? 0) === 0 &&
      !picking
    );
  }

  private async restore(draft: ReceiptDraft): Promise<void> {
    const images: PickedImage[] = [];
    for (const picture of draft.pictures.slice(0, MAX_IMAGES)) {
      try {
        const data = await this.services.files.read(picture.path);
        const [image] = await this.services.gallery.restorePictures([{ name: picture.name, data }]);
        if (!image) continue;
        this.draftFiles.set(image, picture.path);
        images.push(image);
      } catch {
        // A file that is gone leaves its picture out.
      }
    }
    if (this.disposed || !this.pristine()) return;
    this.setState({
      selectedCategory: draft.category,
      commentController: draft.comment,
      amountController: draft.amount,
      images,
      draftRestored: true,
    });
    this._showToast(DRAFT_RESTORED);
  }

  /** Something the draft holds changed: it is saved (saves run one at a time; the latest state wins). */
  private draftChanged(): void {
    if (!this.draftOpen || this.draftClosing) return;
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        await this.saveDraft().catch(() => undefined);
      } while (this.saveAgain && !this.draftClosing);
    })().finally(() => (this.saving = undefined));
  }

  private async saveDraft(): Promise<void> {
    const drafts = this.drafts;
    if (!drafts || this.draftClosing) return;
    const { selectedCategory, commentController, amountController, images } = this.state;
    const pictures: ReceiptDraft['pictures'] = [];
    for (const image of images ?? []) {
      let path = this.draftFiles.get(image);
      if (!path) {
        let data: Uint8Array;
        try {
          data = await image.readFullData();
        } catch {
          continue;
        }
        if (this.draftClosing) return;
        path = `${RECEIPT_DRAFT_FOLDER}/${crypto.randomUUID()}.jpg`;
        this.writtenFiles.add(path);
        await this.services.files.write(path, data);
        this.draftFiles.set(image, path);
      }
      pictures.push({ name: image.name, path });
    }
    if (this.draftClosing) return;
    const draft: ReceiptDraft = {
      category: selectedCategory,
      comment: commentController,
      amount: amountController,
      pictures,
    };
    const empty =
      draft.category === EMPTY_FORM.selectedCategory &&
      draft.comment.length === 0 &&
      draft.amount.length === 0 &&
      pictures.length === 0;
    if (empty) await drafts.discard('receipt');
    else await drafts.write('receipt', draft);
  }

  /** Ends the draft: a save under way finishes first, then the row and every file written for it go. */
  private async closeDraft(): Promise<void> {
    this.draftClosing = true;
    await this.saving;
    const written = [...this.writtenFiles];
    this.writtenFiles.clear();
    this.draftFiles = new WeakMap();
    await this.drafts?.discard('receipt', written).catch(() => undefined);
  }

  _showToast(text: string): void {
    this.services.snackbar.show(text);
  }
}
