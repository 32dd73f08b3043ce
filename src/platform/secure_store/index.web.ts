import type { SecureStoreLayer } from './types';

/**
 * The browser has no secure store. This layer keeps the entries in sessionStorage,
 * readable by any script of the page and gone with the tab: good enough for the demo
 * and the browser tests, not a place for real credentials.
 */
export const secureStore = {
  read: async (key) => window.sessionStorage.getItem(key),
  write: async (key, value) => window.sessionStorage.setItem(key, value),
  delete: async (key) => window.sessionStorage.removeItem(key),
} satisfies SecureStoreLayer;
