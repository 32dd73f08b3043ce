import * as SecureStore from 'expo-secure-store';
import type { SecureStoreLayer } from './types';

export const secureStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStoreLayer;
