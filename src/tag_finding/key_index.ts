import type { ScanResult } from '../platform/bluetooth/types';
import { last5chars, TagMatcher } from './tag_matching';

export type IndexedKey = { macAddress?: string | undefined };

/**
 * Every key's tag in a delivery, each by the one-key rule: the first result, in list order,
 * that passes it. This version asks each key's own matcher in turn.
 */
export class KeyIndex<K extends IndexedKey> {
  /** Keys without a tag address, or with fewer than five characters in it. */
  readonly unmatchable: readonly K[];
  private readonly _matchers: readonly { key: K; matcher: TagMatcher }[];

  constructor(keys: readonly K[]) {
    this._matchers = keys.map((key) => ({ key, matcher: new TagMatcher(last5chars(key)) }));
    this.unmatchable = keys.filter((key) => last5chars(key) === null);
  }

  /** Each key heard in `results`, with its first match; keys not heard are absent. */
  matchAll(results: readonly ScanResult[]): Map<K, ScanResult> {
    const matches = new Map<K, ScanResult>();
    if (results.length === 0) return matches;
    for (const { key, matcher } of this._matchers) {
      const match = matcher.find(results);
      if (match) matches.set(key, match);
    }
    return matches;
  }
}
