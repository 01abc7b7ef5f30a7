/** A download gives up once this long has passed without a byte arriving. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

/** Plain GET downloads of documents the service links to (the contract and handbook PDFs). */
export interface Downloads {
  /**
   * The bytes at the address; rejects on a transport failure, a status other
   * than 2xx, or `DOWNLOAD_IDLE_LIMIT_MS` without progress.
   */
  fetchBytes(url: string): Promise<Uint8Array>;
}
