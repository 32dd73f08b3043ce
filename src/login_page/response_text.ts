import { isLosslessNumber } from '../records/json';

/**
 * A parsed answer written out for the user: `{status: 401, message: Invalid login}`.
 * Texts stand without quotes, records and lists nest the same way, a number keeps the
 * form it had in the answer, and an empty record is `{}`.
 */
export function responseText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return String(value);
  if (Array.isArray(value)) return `[${value.map(responseText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([key, member]) => `${key}: ${responseText(member)}`,
    );
    return `{${members.join(', ')}}`;
  }
  return String(value);
}
