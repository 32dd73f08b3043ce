// The Bluetooth base UUID, 0000xxxx-0000-1000-8000-00805f9b34fb, after its first 8 digits.
const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The text by which the app compares UUIDs: lower-case hex; on the Bluetooth base UUID its 4
 * digits when the first 16 bits are zero and its 8 digits otherwise; any other UUID in full.
 */
export function uuidText(uuid: string): string {
  const lower = uuid.toLowerCase();
  let short: string;
  if (/^[0-9a-f]{4}$/.test(lower)) short = `0000${lower}`;
  else if (/^[0-9a-f]{8}$/.test(lower)) short = lower;
  else if (lower.length === 36 && lower.endsWith(BASE_SUFFIX)) short = lower.slice(0, 8);
  else return lower;
  return short.startsWith('0000') ? short.slice(4) : short;
}

/** The full 36-character form of a UUID text, as the platform's GATT calls take it. */
export function fullUuid(text: string): string {
  const lower = text.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return `0000${lower}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(lower)) return `${lower}${BASE_SUFFIX}`;
  return lower;
}
