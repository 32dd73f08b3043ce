/*
 * Offers four storage methods that each throw when called instead of returning a promise.
 */
import { unused } from './unused';

export default {
  getItem: (_key: string) => unused('AsyncStorage'),
  setItem: (_key: string, _value: string) => unused('AsyncStorage'),
  removeItem: (_key: string) => unused('AsyncStorage'),
  getAllKeys: () => unused('AsyncStorage'),
};
