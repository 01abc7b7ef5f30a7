import type { AppServices } from '../../app/AppServices';
import type { CustomCameraArgs } from '../../app/routes';
import { ScreenState } from '../ScreenState';
import { DRAFT_RESTORED, Drafts } from '../../database/Drafts';

export const END_KILOMETER_REQUIRED = 'Please enter end kilometer!';

export type { CustomCameraArgs };

export interface ClockOutView {
  endKilometer: string;
  /** The validator message, shown under the field after a press of "Next". */
  endKilometerError: string | undefined;
  /** The reading (and the camera page's photos) came from a kept draft: "Discard draft" shows. */
  draftRestored: boolean;
}

/** The clock-out form: the end kilometre reading, then the checkout camera. It sends nothing itself. */
export class ClockOutState extends ScreenState<ClockOutView> {
  private cameraOpen = false;
  private drafts: Drafts | undefined;
  /** Saves start once the kept draft has been looked at. */
  private draftOpen = false;

  constructor(services: AppServices) {
    super(services, { endKilometer: '', endKilometerError: undefined, draftRestored: false });
  }

  setEndKilometer(text: string): void {
    this.setState({ endKilometer: text });
    this.saveDraft();
  }

  protected override onFirstAttach(): void {
    void this.openDraft();
  }

  private opening: Promise<void> | undefined;

  /**
   * Restores the reading of a kept checkout draft, with "Draft restored"; the
   * camera page restores its photos. Runs once; later calls wait for that run.
   */
  openDraft(): Promise<void> {
    this.opening ??= this.lookAtDraft();
    return this.opening;
  }

  private async lookAtDraft(): Promise<void> {
    try {
      await this.session.initDatabase();
    } catch {
      return;
    }
    const connection = this.session.database?.connection;
    if (!connection || this.disposed) return;
    this.drafts = new Drafts(connection, this.services.files, () => this.services.clock.now().getTime());
    const draft = await this.drafts.read('checkout').catch(() => undefined);
    if (this.disposed) return;
    this.draftOpen = true;
    if (!draft || (draft.endKilometer.length === 0 && draft.photos.length === 0)) {
      if (this.state.endKilometer.length > 0) this.saveDraft();
      return;
    }
    if (this.state.endKilometer.length > 0) {
      // Typed while the draft was being read: what was typed wins.
      this.saveDraft();
      return;
    }
    this.setState({ endKilometer: draft.endKilometer, draftRestored: true });
    this.services.snackbar.show(DRAFT_RESTORED, { scope: 'page' });
  }

  /** "Discard draft": the reading and the photos taken for this clock-out go. */
  async discardDraft(): Promise<void> {
    this.setState({ endKilometer: '', endKilometerError: undefined, draftRestored: false });
    await this.drafts?.discard('checkout').catch(() => undefined);
  }

  private saveDraft(): void {
    if (!this.draftOpen || !this.drafts) return;
    void this.drafts.updateCheckout({ endKilometer: this.state.endKilometer }).catch(() => undefined);
  }

  /** The validator: emptiness only; the text is not parsed. */
  validate(): boolean {
    const endKilometerError = this.state.endKilometer.length === 0 ? END_KILOMETER_REQUIRED : undefined;
    this.setState({ endKilometerError });
    return endKilometerError === undefined;
  }

  /**
   * "Next": opens the camera page with the reading as typed; when that page
   * closes, for whatever reason, this form closes too.
   */
  async openCamera(): Promise<void> {
    if (this.cameraOpen || !this.validate()) return;
    this.cameraOpen = true;
    const args: CustomCameraArgs = { endKilometer: this.state.endKilometer };
    try {
      await this.services.navigator.push({ name: '/camera', args });
    } finally {
      this.cameraOpen = false;
    }
    if (!this.disposed) this.services.navigator.pop();
  }
}
