import { Camera, type GalleryPhoto } from '@capacitor/camera';
import type { GalleryPicker, PickedImage, PickedImages, PictureBytes } from '../gallery';
import { preparePhotoBytes, preparePictures, releaseThumbnails, restorePictureBytes } from '../web/pickedPictures';

/**
 * The phone's photo picker (it stops at the limit on Android 13 and later;
 * older versions may hand back more, which the screen then trims). The
 * pictures come back untouched at full quality, so the one image layer makes
 * both the thumbnails and the upload data (each picture encoded once, right
 * after the pick). A picture that cannot be read is left out and counted.
 */
export class CapacitorGallery implements GalleryPicker {
  async pickImages(limit: number): Promise<PickedImages> {
    let photos: GalleryPhoto[];
    try {
      ({ photos } = await Camera.pickImages({ limit, quality: 100, correctOrientation: true }));
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
    return preparePictures(
      photos.map((photo, index) => {
        const name = photoName(photo, index);
        return { name, read: () => readPhoto(photo.webPath, name) };
      }),
      limit,
      () => undefined,
      // Every pick adds to the selection, so each is encoded to the end.
      () => true,
    );
  }

  preparePhotos(photos: readonly PictureBytes[]): Promise<PickedImages> {
    return preparePhotoBytes(photos);
  }

  restorePictures(pictures: readonly PictureBytes[]): Promise<PickedImages> {
    return restorePictureBytes(pictures);
  }

  release(images: readonly PickedImage[]): void {
    releaseThumbnails(images);
  }
}

/** The picked file's bytes, through the web view's own file address. */
async function readPhoto(webPath: string, name: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picture ${name} could not be read`);
  return response.blob();
}

/** The plugin reports a closed picker as an error whose text mentions the cancel. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no images? (were )?(picked|selected)/i.test(message);
}

/** The picture's file name: the last part of its path, or a made-up one with the plugin's format. */
export function photoName(photo: Pick<GalleryPhoto, 'path' | 'webPath' | 'format'>, index: number): string {
  for (const path of [photo.path, photo.webPath]) {
    if (!path) continue;
    const last = decoded(path.split(/[?#]/)[0]!.split('/').pop() ?? '');
    if (last.length > 0) return last;
  }
  return `IMG_${index + 1}.${photo.format || 'jpeg'}`;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
