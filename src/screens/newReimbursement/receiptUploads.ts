/**
 * The receipt uploads still under way. The new-receipt screen can be left
 * while its upload runs; the list beneath it then asks the service again once
 * the upload has ended, so a receipt that arrived (or may have) shows up
 * without a pull.
 */
class ReceiptUploads {
  private readonly pending = new Set<Promise<unknown>>();

  /** Keeps `upload` until it settles. */
  track<T>(upload: Promise<T>): Promise<T> {
    this.pending.add(upload);
    const forget = () => this.pending.delete(upload);
    upload.then(forget, forget);
    return upload;
  }

  /** Settles once every upload under way now has ended; undefined when none is. */
  whenSettled(): Promise<void> | undefined {
    if (this.pending.size === 0) return undefined;
    return Promise.allSettled([...this.pending]).then(() => undefined);
  }
}

export const receiptUploads = new ReceiptUploads();
