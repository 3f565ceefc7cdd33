import type { Network, Unsubscribe } from '../network';

/** Connection lost and restored, from the window's offline and online events. */
export function createWebNetwork(): Network {
  const listen = (type: 'offline' | 'online', listener: () => void): Unsubscribe => {
    const wrapped = () => listener();
    window.addEventListener(type, wrapped);
    return () => window.removeEventListener(type, wrapped);
  };
  return {
    onLost: (listener) => listen('offline', listener),
    onRestored: (listener) => listen('online', listener),
  } satisfies Network;
}
