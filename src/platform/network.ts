/** What the device says about its network. It can be wrong (a lost Wi-Fi with mobile data left); a send's own outcome is the truth. */
export interface NetworkStatus {
  /** Whether the device reports a network now; true when it cannot tell. */
  isOnline(): Promise<boolean>;
  /** Registers a listener for changes of the reported state; the returned function removes it. */
  subscribe(listener: (online: boolean) => void): () => void;
}
