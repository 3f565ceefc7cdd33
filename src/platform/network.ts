export type Unsubscribe = () => void;

/** Network connection lost and restored events. */
export interface Network {
  onLost(listener: () => void): Unsubscribe;
  onRestored(listener: () => void): Unsubscribe;
}
