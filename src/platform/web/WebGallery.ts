import type { GalleryPicker, PickedImages } from '../gallery';
import { preparePictures } from './pickedPictures';

/**
 * The browser's gallery: a file chooser for several pictures (phones offer
 * their camera in it too). A file chooser cannot stop at a limit, so every
 * chosen file comes back in order and the screen keeps the first ones. The
 * thumbnails are made before the pick is answered, the upload data of each
 * picture once, in the background, right after.
 */
export class WebGallery implements GalleryPicker {
  /** The thumbnails of the latest pick; a new pick replaces that selection, so they are let go then. */
  private thumbnails: string[] = [];
  /** Counts the picks: the background encoding of an earlier one stops. */
  private pickNumber = 0;

  pickImages(limit: number): Promise<PickedImages> {
    for (const url of this.thumbnails.splice(0)) URL.revokeObjectURL(url);
    const pick = ++this.pickNumber;
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    document.body.append(input);
    return new Promise<PickedImages>((resolve, reject) => {
      const finish = (): void => {
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        input.remove();
      };
      const onCancel = (): void => {
        finish();
        resolve([]);
      };
      const onChange = (): void => {
        const files = Array.from(input.files ?? []);
        finish();
        preparePictures(
          files.map((source) => ({ name: source.name, read: () => Promise.resolve(source) })),
          limit,
          (url) => this.thumbnails.push(url),
          () => pick === this.pickNumber,
        ).then(resolve, reject);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Called within the tap that asked for the pick, as browsers require.
      input.click();
    });
  }
}
