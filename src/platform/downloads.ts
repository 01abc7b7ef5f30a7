/** Plain GET downloads of documents the service links to (the contract and handbook PDFs). */
export interface Downloads {
  /** The bytes at the address; rejects on a transport failure or a status other than 2xx. */
  fetchBytes(url: string): Promise<Uint8Array>;
}
