import type { StringStore } from '../stores';

/** The local string store on localStorage; where localStorage fails, reads give null and writes do nothing. */
export function createStringStore(storage: () => Storage = () => window.localStorage): StringStore {
  return {
    get: async (key) => {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set: async (key, value) => {
      try {
        storage().setItem(key, value);
      } catch {
        // full or forbidden: the value is simply not kept
      }
    },
  } satisfies StringStore;
}
