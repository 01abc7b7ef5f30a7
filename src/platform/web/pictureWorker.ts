// The picture worker, started by `pictureCodec.ts`: one picture per request, off the page's thread.
import { answerPictureRequest } from './pictureRequests';
import type { PictureRequest } from './pictureCodec';

self.addEventListener('message', (event: MessageEvent<PictureRequest>) => {
  void answerPictureRequest(event.data, (reply, transfer) => self.postMessage(reply, { transfer }));
});
