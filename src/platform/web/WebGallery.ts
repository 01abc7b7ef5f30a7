import type { GalleryPicker, PickedImage } from '../gallery';
import { thumbnailUrl, uploadData } from './imageCodec';

/**
 * The browser's gallery: a file chooser for several pictures (phones offer
 * their camera in it too). A file chooser cannot stop at a limit, so every
 * chosen file comes back in order and the screen keeps the first ones; the
 * thumbnails are made here, the upload data when it is asked for.
 */
export class WebGallery implements GalleryPicker {
  /** The thumbnails of the latest pick; a new pick replaces that selection, so they are let go then. */
  private thumbnails: string[] = [];

  pickImages(_limit: number): Promise<PickedImage[]> {
    for (const url of this.thumbnails.splice(0)) URL.revokeObjectURL(url);
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    document.body.append(input);
    return new Promise<PickedImage[]>((resolve, reject) => {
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
        this.toPicked(files).then(resolve, reject);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Called within the tap that asked for the pick, as browsers require.
      input.click();
    });
  }

  private async toPicked(files: File[]): Promise<PickedImage[]> {
    const picked: PickedImage[] = [];
    // One picture at a time: a phone photo takes tens of megabytes once decoded.
    for (const source of files) {
      const url = await thumbnailUrl(source, source.name);
      this.thumbnails.push(url);
      picked.push({ name: source.name, thumbnailUrl: url, readFullData: () => uploadData(source, source.name) });
    }
    return picked;
  }
}
