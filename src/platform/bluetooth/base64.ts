// Byte values travel to and from the native side as base64 text.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map(Array.from(ALPHABET, (char, value) => [char, value]));

/** The bytes of base64 text; padding is optional, other characters (line breaks) are skipped. */
export function decodeBase64(text: string): number[] {
  const bytes: number[] = [];
  let bits = 0;
  let bitCount = 0;
  for (const char of text) {
    if (char === '=') break;
    const value = VALUES.get(char);
    if (value === undefined) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes.push((bits >> bitCount) & 0xff);
    }
  }
  return bytes;
}

export function encodeBase64(bytes: readonly number[]): string {
  const byte = (index: number) => (bytes[index] ?? 0) & 0xff;
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const triple = (byte(i) << 16) | (byte(i + 1) << 8) | byte(i + 2);
    const count = Math.min(bytes.length - i, 3);
    for (let k = 0; k < 4; k++)
      text += k <= count ? ALPHABET[(triple >> (18 - 6 * k)) & 0x3f] : '=';
  }
  return text;
}
