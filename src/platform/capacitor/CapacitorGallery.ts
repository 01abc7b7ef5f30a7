import { Camera, type GalleryPhoto } from '@capacitor/camera';
import type { GalleryPicker, PickedImage } from '../gallery';
import { thumbnailUrl, uploadData } from '../web/imageCodec';

/**
 * The phone's photo picker (it stops at the limit on Android 13 and later;
 * older versions may hand back more, which the screen then trims). The
 * pictures come back untouched at full quality, so the one image layer makes
 * both the thumbnails and the upload data.
 */
export class CapacitorGallery implements GalleryPicker {
  private thumbnails: string[] = [];

  async pickImages(limit: number): Promise<PickedImage[]> {
    for (const url of this.thumbnails.splice(0)) URL.revokeObjectURL(url);
    let photos: GalleryPhoto[];
    try {
      ({ photos } = await Camera.pickImages({ limit, quality: 100, correctOrientation: true }));
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
    const picked: PickedImage[] = [];
    for (const [index, photo] of photos.entries()) {
      const name = photoName(photo, index);
      const response = await fetch(photo.webPath);
      if (!response.ok) throw new Error(`The picture ${name} could not be read`);
      const source = await response.blob();
      const url = await thumbnailUrl(source, name);
      this.thumbnails.push(url);
      picked.push({ name, thumbnailUrl: url, readFullData: () => uploadData(source, name) });
    }
    return picked;
  }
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
