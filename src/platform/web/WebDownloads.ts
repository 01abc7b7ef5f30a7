import type { Downloads } from '../downloads';

/** Browser downloads: a plain fetch without cookies or credentials. */
export class WebDownloads implements Downloads {
  async fetchBytes(url: string): Promise<Uint8Array> {
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
