import type { KeyValueStorage } from '../types';

/** The browser's local storage; reading the property itself throws where storage is blocked. */
export const webStorage: KeyValueStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  clear: () => window.localStorage.clear(),
};
