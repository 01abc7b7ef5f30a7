import type { AppServices } from '../../app/AppServices';
import type { SqlConnection } from '../../platform/sql';
import { Drafts } from '../../database/Drafts';

/**
 * The checkout's draft: the end reading and the photos taken, kept in the
 * store as they change, so a clock-out left half-way survives the app being
 * ended. A successful clock-out discards it with the photos' files.
 */
export class CheckoutDraft {
  private constructor(private readonly drafts: Drafts) {}

  /** Opens the draft; gives it with the kept photos whose files are still there. */
  static async open(
    services: Pick<AppServices, 'files' | 'clock'>,
    connection: SqlConnection,
  ): Promise<{ draft: CheckoutDraft; photos: string[] }> {
    const drafts = new Drafts(connection, services.files, () => services.clock.now().getTime());
    const kept = await drafts.read('checkout').catch(() => undefined);
    const photos: string[] = [];
    for (const path of kept?.photos ?? []) if (await services.files.exists(path).catch(() => false)) photos.push(path);
    return { draft: new CheckoutDraft(drafts), photos };
  }

  save(endKilometer: string, photos: readonly string[]): void {
    void this.drafts.updateCheckout({ endKilometer, photos: [...photos] }).catch(() => undefined);
  }

  /** The clock-out has arrived: the draft goes, with the files of the photos sent. */
  discard(photos: readonly string[]): Promise<void> {
    return this.drafts.discard('checkout', [...photos]).catch(() => undefined);
  }
}
