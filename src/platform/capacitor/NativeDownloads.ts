import { CapacitorHttp } from '@capacitor/core';
import { DOWNLOAD_IDLE_LIMIT_MS, type Downloads } from '../downloads';

/**
 * Downloads through the native HTTP stack: the web view's own fetch would be
 * a cross-origin request, which the service (sending no CORS headers) refuses.
 */
export class NativeDownloads implements Downloads {
  async fetchBytes(url: string): Promise<Uint8Array> {
    // The connection's own limits, which the plugin hands to HttpURLConnection: the read
    // limit starts again with every block of data, so together they end a download that
    // stops moving (HttpRequestHandler.java, lines 112-113 and 390-391).
    const response = await CapacitorHttp.get({
      url,
      responseType: 'arraybuffer',
      connectTimeout: DOWNLOAD_IDLE_LIMIT_MS,
      readTimeout: DOWNLOAD_IDLE_LIMIT_MS,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`download failed with HTTP ${response.status}`);
    const data: unknown = response.data;
    if (typeof data !== 'string') throw new Error('download gave no data');
    // Binary answers come back from the native side as base64 text.
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
}
