import { encodePicture, ImageDecodeError } from './imageCodec';
import type { PictureReply, PictureRequest } from './pictureCodec';

/**
 * The picture worker's side of a request: the image layer's work on one
 * picture, answered as a thumbnail (when asked for) and then either the
 * upload data (its buffer handed over, not copied) or the failure.
 */
export async function answerPictureRequest(
  request: PictureRequest,
  answer: (reply: PictureReply, transfer: Transferable[]) => void,
): Promise<void> {
  const { id, source, name, work } = request;
  let data: Uint8Array | undefined;
  try {
    data = await encodePicture(source, name, work, (thumbnail) => answer({ id, kind: 'thumbnail', thumbnail }, []));
  } catch (error) {
    answer(
      {
        id,
        kind: 'failed',
        unreadable: error instanceof ImageDecodeError,
        message: error instanceof Error ? error.message : String(error),
      },
      [],
    );
    return;
  }
  // The whole buffer is handed over, so it must hold just these bytes.
  const whole = data && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data?.slice();
  const buffer = whole?.buffer as ArrayBuffer | undefined;
  answer({ id, kind: 'done', data: buffer }, buffer ? [buffer] : []);
}
