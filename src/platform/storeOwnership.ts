/**
 * Who may use the store. In a browser every tab of the app runs its own copy
 * of the store over one saved file, so only one tab at a time may use it:
 * 'deciding' while a tab starts, 'owned' by this tab, 'elsewhere' while
 * another tab owns it, 'taking' while this tab asks for it. On the phone
 * there is one app process and no such question.
 */
export type StoreOwnershipState = 'deciding' | 'owned' | 'elsewhere' | 'taking';

export interface StoreOwnership {
  readonly state: StoreOwnershipState;
  subscribe(listener: () => void): () => void;
  /** Moves the store to this tab: the owning tab saves and lets go first. Never rejects. */
  takeHere(): void;
}
