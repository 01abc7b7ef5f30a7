import type { AppServices } from '../../app/AppServices';
import { Drafts, RECEIPT_DRAFT_FOLDER, type ReceiptDraft } from '../../database/Drafts';
import type { PickedImage } from '../../platform/gallery';
import type { SqlConnection } from '../../platform/sql';

/** What of the form the draft keeps. */
export interface ReceiptForm {
  selectedCategory: string;
  commentController: string;
  amountController: string;
  images: readonly PickedImage[] | undefined;
}

/** The category a new form starts with; a form still like this (and empty) keeps no draft. */
export const FIRST_CATEGORY = 'Fuel';

/**
 * The new-receipt form's draft: the form as typed and picked, kept in the
 * store, with each picture's upload data as a file in the documents
 * directory (written once). Saves run one at a time and the latest form
 * wins; closing (sent or discarded) waits for a save under way, then the row
 * and every file written for it go.
 */
export class ReceiptDraftKeeper {
  private drafts: Drafts | undefined;
  /** Saves start only once the kept draft has been looked at (a save before would overwrite it). */
  private open = false;
  /** The draft is being closed: nothing is saved meanwhile. */
  private closing = false;
  private files = new WeakMap<PickedImage, string>();
  /** Every draft file written, so that closing the draft finds those not listed yet. */
  private readonly written = new Set<string>();
  private saving: Promise<void> | undefined;
  private saveAgain = false;

  constructor(
    private readonly services: Pick<AppServices, 'files' | 'clock' | 'gallery'>,
    private readonly form: () => ReceiptForm,
  ) {}

  /** The kept draft, if any (saves wait until `startSaving`). */
  async read(connection: SqlConnection): Promise<ReceiptDraft | undefined> {
    this.drafts = new Drafts(connection, this.services.files, () => this.services.clock.now().getTime());
    return this.drafts.read('receipt').catch(() => undefined);
  }

  /** The kept draft's pictures whose files can still be read, ready for the form. */
  async pictures(draft: ReceiptDraft, limit: number): Promise<PickedImage[]> {
    const images: PickedImage[] = [];
    for (const picture of draft.pictures.slice(0, limit)) {
      try {
        const data = await this.services.files.read(picture.path);
        const [image] = await this.services.gallery.restorePictures([{ name: picture.name, data }]);
        if (!image) continue;
        this.files.set(image, picture.path);
        images.push(image);
      } catch {
        // A file that is gone leaves its picture out.
      }
    }
    return images;
  }

  startSaving(): void {
    this.open = true;
  }

  /** The form changed: it is saved. */
  changed(): void {
    if (!this.open || this.closing) return;
    if (this.saving) {
      this.saveAgain = true;
      return;
    }
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        await this.save().catch(() => undefined);
      } while (this.saveAgain && !this.closing);
    })().finally(() => (this.saving = undefined));
  }

  /** Ends the draft: a save under way finishes first, then the row and every file written for it go. */
  async close(): Promise<void> {
    this.closing = true;
    await this.saving;
    const written = [...this.written];
    this.written.clear();
    this.files = new WeakMap();
    await this.drafts?.discard('receipt', written).catch(() => undefined);
  }

  /** The form may keep a draft again (after a discard). */
  reopen(): void {
    this.closing = false;
  }

  /** A hand-over under way on this phone: a form that opens meanwhile waits for it before it reads the draft. */
  static handingOver: Promise<unknown> | undefined;

  /**
   * SUBMIT: the receipt leaves the draft. Every picture gets its file (those
   * not written yet are written now); answers the pictures with their files.
   * The draft's row is not touched here: whoever takes the receipt over
   * (the outbox) deletes it in the transaction that writes its own row
   * (`Drafts.releasing`), and owns the files from then on. Nothing is saved
   * until `resume` or after `forget`. A form that opens meanwhile waits for
   * `handedIn` (settled once the hand-over is done or given up) before it
   * reads the draft.
   */
  handOver(connection: SqlConnection, handedIn: Promise<unknown>): Promise<Array<{ name: string; path: string }>> {
    this.closing = true;
    const run = (async () => {
      await this.saving;
      this.drafts ??= new Drafts(connection, this.services.files, () => this.services.clock.now().getTime());
      const pictures: Array<{ name: string; path: string }> = [];
      for (const image of this.form().images ?? []) {
        let path = this.files.get(image);
        if (!path) {
          const data = await image.readFullData();
          path = `${RECEIPT_DRAFT_FOLDER}/${crypto.randomUUID()}.jpg`;
          this.written.add(path);
          await this.services.files.write(path, data);
          this.files.set(image, path);
        }
        pictures.push({ name: image.name, path });
      }
      return pictures;
    })();
    const settled = Promise.all([run.catch(() => undefined), handedIn.catch(() => undefined)]);
    ReceiptDraftKeeper.handingOver = settled;
    void settled.then(() => {
      if (ReceiptDraftKeeper.handingOver === settled) ReceiptDraftKeeper.handingOver = undefined;
    });
    return run;
  }

  /** The receipt came back to this form (not taken, or perhaps taken): the draft is saved again, with the same files. */
  resume(): void {
    this.closing = false;
    this.changed();
  }

  /** The receipt has gone (sent, or waiting in the outbox, which owns its files): the form keeps no draft of it. */
  forget(): void {
    this.written.clear();
    this.files = new WeakMap();
  }

  private async save(): Promise<void> {
    const drafts = this.drafts;
    if (!drafts || this.closing) return;
    const { selectedCategory, commentController, amountController, images } = this.form();
    const pictures: ReceiptDraft['pictures'] = [];
    for (const image of images ?? []) {
      let path = this.files.get(image);
      if (!path) {
        let data: Uint8Array;
        try {
          data = await image.readFullData();
        } catch {
          continue;
        }
        if (this.closing) return;
        path = `${RECEIPT_DRAFT_FOLDER}/${crypto.randomUUID()}.jpg`;
        this.written.add(path);
        await this.services.files.write(path, data);
        this.files.set(image, path);
      }
      pictures.push({ name: image.name, path });
    }
    if (this.closing) return;
    const draft: ReceiptDraft = {
      category: selectedCategory,
      comment: commentController,
      amount: amountController,
      pictures,
    };
    const empty =
      draft.category === FIRST_CATEGORY &&
      draft.comment.length === 0 &&
      draft.amount.length === 0 &&
      pictures.length === 0;
    if (empty) await drafts.discard('receipt');
    else await drafts.write('receipt', draft);
  }
}
