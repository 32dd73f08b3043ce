// Byte values travel to and from the native side as base64 text.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
/** Each character code's value, -1 for one outside the alphabet; read by code, not by text. */
const VALUES = Int8Array.from({ length: 128 }, (_, code) =>
  ALPHABET.indexOf(String.fromCharCode(code)),
);
const isSpace = (code: number) => code === 32 || (code >= 9 && code <= 13);

/**
 * The bytes of base64 text. Strict: null for text that is not base64 (a character outside the
 * alphabet, data after the padding, a lone last character). Lenient: such characters are
 * skipped and decoding ends at the padding. Padding is optional and white space is skipped
 * either way.
 */
function decode(text: string, strict: boolean): number[] | null {
  const bytes: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let digits = 0;
  let padded = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === PAD) {
      if (!strict) break;
      padded = true;
      continue;
    }
    if (isSpace(code)) continue;
    const value = code < 128 ? (VALUES[code] ?? -1) : -1;
    if (value < 0 || padded) {
      if (strict) return null;
      continue;
    }
    digits++;
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes.push((bits >> bitCount) & 0xff);
    }
  }
  return strict && digits % 4 === 1 ? null : bytes;
}

/** The bytes of base64 text; padding is optional, other characters (line breaks) are skipped. */
export function decodeBase64(text: string): number[] {
  return decode(text, false) ?? [];
}

/** The bytes of base64 text, or null when the text is not base64. */
export function parseBase64(text: string): number[] | null {
  return decode(text, true);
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
