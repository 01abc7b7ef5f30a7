import type { AppServices } from '../../app/AppServices';
import type { DocumentArgs } from '../../app/routes';
import { ScreenState } from '../ScreenState';
import { api } from '../../api/client';
import { callAsMember } from '../../session/RequestFrame';
import { FileUtils } from '../../utils/FileUtils';
import { documentTypeOf, isContract } from '../contractView/documentType';

export const ATTESTING_SIGNATURE = 'Please wait.. Attesting Signature to Contract.';
/** How long the screen stays after an accepted signature. */
export const CLOSE_DELAY_MS = 5000;

/** What the screen needs of the drawing area. */
export interface SignaturePadHandle {
  /** The drawing as PNG bytes. */
  toPng(): Promise<Uint8Array>;
  clear(): void;
}

export interface CustomerSignatureView {
  /** The last submitted drawing as PNG bytes; empty when there is none. */
  signatureImage: Uint8Array;
  /** An upload is on its way (or accepted and the screen is about to close): "Submit" sends nothing more. */
  uploading: boolean;
}

/** The call that accepts the document: the contract's, or (for anything else) the handbook's. */
export function signatureCall(documentType: string | undefined): typeof api.acceptContract {
  return isContract(documentType) ? api.acceptContract : api.acceptHandbook;
}

/** The signature page: a drawing is submitted as a PNG picture that accepts one employment document. */
export class CustomerSignatureState extends ScreenState<CustomerSignatureView> {
  readonly documentType: string | undefined;
  private pad: SignaturePadHandle | undefined;
  private busy = false;
  private cancelCloseTimer: (() => void) | undefined;
  /** Strokes drawn on the pad since it was last emptied. */
  private strokesOnPad = 0;
  /** The preview never reached the service (no answer, a broken one): a "Submit" on an empty pad sends it again. */
  private previewUnsent = false;

  constructor(services: AppServices, args: DocumentArgs | undefined) {
    super(services, { signatureImage: new Uint8Array(0), uploading: false });
    this.documentType = documentTypeOf(args);
    void this.initDatabase().catch(() => {
      // Opened again by the upload.
    });
  }

  /** The drawing area, once it is on screen (undefined when it goes). */
  attachPad(pad: SignaturePadHandle | undefined): void {
    this.pad = pad;
  }

  /** After each stroke. */
  onStroke(points: number): void {
    this.strokesOnPad += 1;
    this.services.logger.debug(`${points} points in the signature`);
  }

  /** "Clear": empties the pad and removes the preview. */
  clear(): void {
    this.pad?.clear();
    this.strokesOnPad = 0;
    this.previewUnsent = false;
    this.setState({ signatureImage: new Uint8Array(0) });
    this.services.logger.debug('cleared');
  }

  /**
   * "Submit": the drawing (a blank one too) becomes the preview and is
   * uploaded. While an upload is on its way, or its acceptance is being
   * shown, a further press sends nothing.
   */
  async submit(): Promise<void> {
    const pad = this.pad;
    if (!pad || this.busy) return;
    if (this.previewUnsent && this.strokesOnPad === 0) {
      // The last attempt failed on the way: the member's signature is the preview, not the empty pad.
      await this.uploadSignature();
      return;
    }
    this.setBusy(true);
    let png: Uint8Array;
    try {
      png = await pad.toPng();
    } catch {
      this.setBusy(false);
      return;
    }
    pad.clear();
    this.strokesOnPad = 0;
    this.setState({ signatureImage: png });
    await this.uploadSignature();
  }

  /**
   * Sends `signatureImage`. An accepted signature has replaced the stored
   * user; the screen shows the attesting text and closes five seconds later,
   * unless it has already gone. Any other outcome keeps the screen, the
   * preview and an empty pad for another try.
   */
  async uploadSignature(): Promise<void> {
    this.setBusy(true);
    let accepted = false;
    try {
      if (!this.session.database || !this.session.userDao) {
        try {
          await this.initDatabase();
        } catch {
          // The store cannot be opened: nothing is sent.
        }
      }
      if (!this.session.database || !this.session.userDao) return;
      const send = signatureCall(this.documentType);
      const body = { fileName: FileUtils.getImageName(), png: this.state.signatureImage };
      const result = await callAsMember(this.services, (deps, options) => send(deps, body, options), {
        opensProgress: true,
      });
      this.previewUnsent = result.kind === 'failed';
      if (result.kind !== 'answered' || !result.ok) return;
      accepted = true;
      // About this screen's last seconds: it goes with the screen.
      this.services.snackbar.show(ATTESTING_SIGNATURE, { scope: 'page' });
      if (this.disposed) return;
      // The indicator stays up while the signature is attested.
      this.services.progress.open();
      this.cancelCloseTimer = this.services.clock.setTimeout(() => this.closeAfterAcceptance(), CLOSE_DELAY_MS);
    } finally {
      if (!accepted) this.setBusy(false);
    }
  }

  /** The page has gone (closed by the timer, the back action or a new phase): the timer does nothing more to it. */
  protected override onDispose(): void {
    if (this.cancelCloseTimer) {
      this.cancelCloseTimer();
      this.cancelCloseTimer = undefined;
      this.services.progress.close();
    }
  }

  private closeAfterAcceptance(): void {
    this.cancelCloseTimer = undefined;
    this.services.progress.close();
    if (this.disposed) return;
    // The page is done before it closes, so its own closing finds nothing left to do.
    this.dispose();
    this.services.navigator.pop();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    if (this.state.uploading !== busy) this.setState({ uploading: busy });
  }
}
