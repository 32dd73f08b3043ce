// Jest stand-in for expo-sharing: a share sheet that records what it was handed.
import fs from 'node:fs';

export type SharedCall = { url: string; options: Record<string, unknown>; text: string };

/** Every share, with the file's text as it was when it was handed over. */
export const __shared: SharedCall[] = [];
let available = true;

export function __reset(): void {
  __shared.length = 0;
  available = true;
}

export function __setAvailable(value: boolean): void {
  available = value;
}

export async function isAvailableAsync(): Promise<boolean> {
  return available;
}

export async function shareAsync(url: string, options: Record<string, unknown> = {}) {
  __shared.push({ url, options, text: fs.readFileSync(url.replace(/^file:\/\//, ''), 'utf8') });
}
