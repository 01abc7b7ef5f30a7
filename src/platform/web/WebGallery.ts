import type { GalleryPicker, PickedImage, PickedImages, PictureBytes } from '../gallery';

/** The picture code loads with the first picture, not with the app. */
const pictures = () => import('./pickedPictures');

/**
 * The browser's gallery: a file chooser for several pictures (phones offer
 * their camera in it too). A file chooser cannot stop at a limit, so every
 * chosen file comes back in order and the screen keeps the first ones. The
 * pick is answered once the thumbnails are made; the upload data of each
 * picture is made once, from the same decode, and may still be under way.
 */
export class WebGallery implements GalleryPicker {
  pickImages(limit: number): Promise<PickedImages> {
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
        pictures()
          .then(({ preparePictures }) =>
            preparePictures(
              files.map((source) => ({ name: source.name, read: () => Promise.resolve(source) })),
              limit,
              () => undefined,
              // Every pick adds to the selection, so each is encoded to the end.
              () => true,
            ),
          )
          .then(resolve, reject);
      };
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      // Called within the tap that asked for the pick, as browsers require.
      input.click();
    });
  }

  preparePhotos(photos: readonly PictureBytes[]): Promise<PickedImages> {
    return pictures().then(({ preparePhotoBytes }) => preparePhotoBytes(photos));
  }

  restorePictures(saved: readonly PictureBytes[]): Promise<PickedImages> {
    return pictures().then(({ restorePictureBytes }) => restorePictureBytes(saved));
  }

  /** A browser page that was ended starts afresh: no pick comes back. */
  restoredPick(): Promise<PickedImages> {
    return Promise.resolve([]);
  }

  release(images: readonly PickedImage[]): void {
    if (images.length > 0) void pictures().then(({ releaseThumbnails }) => releaseThumbnails(images));
  }
}
