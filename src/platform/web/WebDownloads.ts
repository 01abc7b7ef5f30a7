import { DOWNLOAD_IDLE_LIMIT_MS, type Downloads } from '../downloads';

/**
 * Browser downloads: a plain fetch without cookies or credentials, read as a
 * stream so that a download that stops moving ends after the idle limit
 * (a fetch by itself may wait for good).
 */
export class WebDownloads implements Downloads {
  constructor(private readonly idleLimitMs = DOWNLOAD_IDLE_LIMIT_MS) {}

  async fetchBytes(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('download made no progress')), this.idleLimitMs);
    };
    moved();
    try {
      const response = await fetch(url, { credentials: 'omit', signal: controller.signal });
      if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
      if (!response.body) return new Uint8Array(await response.arrayBuffer());
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        moved();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        length += value.length;
      }
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      return bytes;
    } finally {
      clearTimeout(timer);
    }
  }
}
