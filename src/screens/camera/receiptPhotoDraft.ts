import type { AppServices } from '../../app/AppServices';
import { DATABASE_NAME, databaseBuilder } from '../../database/AppDatabase';
import { Drafts } from '../../database/Drafts';

/**
 * A receipt photo joins the receipt's draft as it is taken (and leaves it
 * when taken off the list), so that a reload on the camera page keeps it and
 * the draft's end deletes its file.
 */
export function keepReceiptPhoto(
  services: Pick<AppServices, 'sql' | 'files' | 'clock'>,
  path: string,
  add: boolean,
): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return databaseBuilder(services.sql, DATABASE_NAME)
    .build()
    .then((database) =>
      new Drafts(database.connection!, services.files, () => services.clock.now().getTime()).updateReceiptPicture(
        { name, path },
        add,
      ),
    )
    .catch(() => undefined);
}

/** A receipt photo nobody keeps: off the draft, and its file deleted. */
export async function dropReceiptPhoto(
  services: Pick<AppServices, 'sql' | 'files' | 'clock'>,
  path: string,
): Promise<void> {
  await keepReceiptPhoto(services, path, false);
  await services.files.remove(path).catch(() => undefined);
}
