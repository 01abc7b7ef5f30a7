import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import type { ReimbursementDao } from '../../database/dao/ReimbursementDao';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import type { LifecycleEvent } from '../../platform/lifecycle';
import { FileUtils } from '../../utils/FileUtils';

export interface ReimbursementDetailsView {
  reimbursement: Reimbursement | undefined;
}

/**
 * The picture addresses of a record: the elements of its `image_urls` JSON
 * array, in order. Text that is blank, "null", not JSON or not an array gives
 * none; an element that is not text gives an empty address (its card stays empty).
 */
export function pictureAddresses(record: Reimbursement | undefined): string[] {
  if (!record || !FileUtils.checkIfNull(record.image_urls)) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(record.image_urls);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element: unknown) => (typeof element === 'string' ? element : ''));
}

/** One handed-in receipt in full, read again from the store whenever the app returns to the foreground. */
export class ReimbursementDetailsState extends ScreenState<ReimbursementDetailsView> {
  constructor(services: AppServices, reimbursement: Reimbursement | undefined) {
    super(services, { reimbursement });
    this.initDatabase().catch(() => undefined);
  }

  get reimbursementDao(): ReimbursementDao | undefined {
    return this.session.database?.reimbursementDao;
  }

  /** Reads the shown record again; a record the store no longer has stays as shown. */
  async loadJobFromLocal(): Promise<void> {
    const dao = this.reimbursementDao;
    const imageId = this.state.reimbursement?.image_id;
    if (!this.database || !dao || !FileUtils.checkIfNull(imageId)) return;
    let stored: Reimbursement | undefined;
    try {
      stored = await dao.findReimbursementById(imageId);
    } catch {
      return;
    }
    if (stored && this.attached) this.setState({ reimbursement: stored });
  }

  hasImages(): boolean {
    return pictureAddresses(this.state.reimbursement).length > 0;
  }

  /** The addresses of the "Loads" strip, in order. */
  getImageList(): string[] {
    return pictureAddresses(this.state.reimbursement);
  }

  didChangeAppLifecycleState(event: LifecycleEvent): void {
    if (event === 'resume') void this.loadJobFromLocal();
  }

  /** The screen is shown: it observes the application's lifecycle until `dispose`. */
  protected override onAttach(signal: AbortSignal): void {
    const stop = this.services.lifecycle.subscribe((event) => this.didChangeAppLifecycleState(event));
    signal.addEventListener('abort', stop, { once: true });
  }
}
