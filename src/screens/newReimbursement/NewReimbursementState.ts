import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import type { MultipartFile } from '../../api/multipart';
import { DRAFT_RESTORED, type ReceiptDraft } from '../../database/Drafts';
import { ReceiptDraftKeeper } from './receiptDraft';
import {
  AMOUNT_REQUIRED,
  COMMENT_REQUIRED,
  EMPTY_FORM,
  MAX_IMAGES,
  PICK_FAILED,
  TOO_MANY_IMAGES,
  photosUnreadable,
  pictureParts,
  isPristine,
  prepareCameraFiles,
  type NewReimbursementView,
} from './receiptForm';
import type { PickedImage, PickedImages } from '../../platform/gallery';
import { submitReceipt } from './receiptSubmit';

export * from './receiptForm';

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

  chooseCategory(category: string): void {
    this.setState({ selectedCategory: category });
    this.draft.changed();
  }

  setComment(text: string): void {
    this.setState({ commentController: text });
    this.draft.changed();
  }

  setAmount(text: string): void {
    this.setState({ amountController: text });
    this.draft.changed();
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
    if (this.state.picking || this.noRoom()) return;
    const room = this.room;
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
    if (this.state.picking || this.noRoom()) return;
    const result = await this.services.navigator.push({ name: '/camera', args: { receiptPhotos: this.room } });
    const paths = result ?? [];
    if (paths.length === 0 || this.disposed) return;
    const pick = ++this.pickNumber;
    this.setState({ picking: true });
    const { picked, unreadable } = await prepareCameraFiles(this.services, paths);
    if (this.disposed || pick !== this.pickNumber) return;
    if (unreadable > 0) this._showToast(photosUnreadable(unreadable));
    this.addPictures(picked);
  }

  /** No room for another picture: says so. */
  private noRoom(): boolean {
    if (this.room > 0) return false;
    this._showToast(TOO_MANY_IMAGES);
    return true;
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
    this.draft.changed();
  }

  /** The delete icon of the cell at `index`: the other pictures keep their order. */
  removeImage(index: number): void {
    const images = this.state.images;
    if (!images || index < 0 || index >= images.length) return;
    this.services.gallery.release([images[index]!]);
    this.setState({ images: images.filter((_image, i) => i !== index) });
    this.draft.changed();
  }

  /** The file parts for the pictures, one after the other, as encoded once after the pick at the upload quality. */
  getMultipartFiles(images: readonly PickedImage[] | undefined = this.state.images): Promise<MultipartFile[]> {
    return pictureParts(images);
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

  /**
   * Sends everything to "user/upload-clock-in-images"; closes the screen when
   * the service accepts it (see `submitReceipt`).
   */
  async uploadReceipts(): Promise<void> {
    if (this.state.uploading) return;
    const { images } = this.state;
    if (!images || images.length === 0) {
      this.services.navigator.pop();
      return;
    }
    const connection = this.database?.connection;
    if (!this.database || !this.userDao || !connection) return;
    this.setState({ uploading: true });
    try {
      await submitReceipt(
        {
          services: this.services,
          session: this.session,
          draft: this.draft,
          form: () => this.state,
          disposed: () => this.disposed,
          getMultipartFiles: (list) => this.getMultipartFiles(list),
          showToast: (text) => this._showToast(text),
        },
        images,
        connection,
      );
    } finally {
      this.setState({ uploading: false });
    }
  }

  // ---- The draft: the form as typed and picked, kept in the store and the documents directory.

  private readonly draft = new ReceiptDraftKeeper(this.services, () => this.state);
  private opening: Promise<void> | undefined;

  protected override onFirstAttach(): void {
    void this.openDraft();
  }

  /** The screen has gone: its thumbnails are let go (a kept draft makes new ones when it is restored). */
  protected override onDispose(): void {
    this.services.gallery.release(this.state.images ?? []);
  }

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
      // A receipt being handed in from another form is not a draft to offer.
      await ReceiptDraftKeeper.handingOver;
      await this.initDatabase();
    } catch {
      return;
    }
    const connection = this.database?.connection;
    if (!connection || this.disposed) return;
    const kept = await this.draft.read(connection);
    if (kept && !this.disposed && isPristine(this.state)) await this.restore(kept);
    if (this.disposed) return;
    this.draft.startSaving();
    const landed: PickedImages = await this.services.gallery.restoredPick().catch(() => []);
    if (this.disposed) return;
    if (landed.length > 0) this.addPictures(landed);
    // Anything typed while the draft was being read is kept now.
    else if (!isPristine(this.state)) this.draft.changed();
  }

  /** "Discard draft": the kept draft and its files go, and the form starts empty. */
  async discardDraft(): Promise<void> {
    const images = this.state.images ?? [];
    this.setState({ ...EMPTY_FORM, images: [], commentError: undefined, amountError: undefined, draftRestored: false });
    this.services.gallery.release(images);
    await this.draft.close();
    this.draft.reopen();
  }

  private async restore(kept: ReceiptDraft): Promise<void> {
    const images = await this.draft.pictures(kept, MAX_IMAGES);
    if (this.disposed || !isPristine(this.state)) return;
    this.setState({
      selectedCategory: kept.category,
      commentController: kept.comment,
      amountController: kept.amount,
      images,
      draftRestored: true,
    });
    this.services.snackbar.show(DRAFT_RESTORED, { scope: 'page' });
  }

  _showToast(text: string): void {
    this.services.snackbar.show(text);
  }
}
