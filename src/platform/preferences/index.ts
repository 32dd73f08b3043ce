import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesLayer } from './types';

// async-storage has a browser build over localStorage, so one variant serves both.
export const preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  keys: () => AsyncStorage.getAllKeys(),
} satisfies PreferencesLayer;

/** A whole number kept as text; absent or unreadable counts as 0. */
export async function readInt(key: string): Promise<number> {
  const text = await preferences.getString(key);
  if (text === null) return 0;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : 0;
}

export async function writeInt(key: string, value: number): Promise<void> {
  await preferences.setString(key, String(Math.trunc(value)));
}
