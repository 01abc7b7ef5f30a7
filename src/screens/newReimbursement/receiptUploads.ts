/**
 * The receipt uploads still under way. The new-receipt screen can be left
 * while its upload runs; the list beneath it then asks the service again once
 * the upload has ended, so a receipt that arrived (or may have) shows up
 * without a pull.
 */
class ReceiptUploads {
  private readonly pending = new Set<Promise<void>>();

  /** Marks an upload as under way; the returned function ends it (once is enough, more do nothing). */
  begin(): () => void {
    let settle!: () => void;
    const upload = new Promise<void>((resolve) => (settle = resolve));
    this.pending.add(upload);
    return () => {
      this.pending.delete(upload);
      settle();
    };
  }

  /** Settles once every upload under way now has ended; undefined when none is. */
  whenSettled(): Promise<void> | undefined {
    if (this.pending.size === 0) return undefined;
    return Promise.all([...this.pending]).then(() => undefined);
  }
}

export const receiptUploads = new ReceiptUploads();
