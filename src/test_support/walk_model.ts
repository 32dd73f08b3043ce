// What a walk may hear in one list, worked out device by device from the matching rule itself,
// for the properties of the walk's matcher and session.
import type { ScanResult } from '../platform/bluetooth/types';
import type { IndexedKey } from '../tag_finding/lot_walk/key_index';
import type { Evidence } from '../tag_finding/lot_walk/walk_matcher';
import { isTagOf, last5chars } from '../tag_finding/tag_matching';

/**
 * How strongly `result` names `key`, told straight from the rule's texts: the rule's four
 * tests with the key's last five (1), and then its whole address too (2), or the "5CA44" name
 * alone (0); null: not at all.
 */
export function evidenceOf(key: IndexedKey, result: ScanResult): Evidence | null {
  if (!isTagOf(result, last5chars(key))) return null;
  const { device, advertisementData } = result;
  // The rule without its fifth test.
  const byFragment = isTagOf(
    { ...result, device: { ...device, advName: device.advName.replaceAll('5CA44', '') } },
    last5chars(key),
  );
  if (!byFragment || key.macAddress === undefined) return byFragment ? 1 : 0;
  const plain = (text: string) => text.replaceAll(':', '').toUpperCase();
  const address = plain(key.macAddress);
  const names = [advertisementData.advName, device.advName, device.platformName].map(plain);
  if (address === plain(device.remoteId)) return 2;
  if (/^[0-9A-F]{12}$/.test(address) && names.some((name) => name.includes(address))) return 2;
  return 1;
}

/** The walk's hearing of one list, worked out device by device from the rule itself. */
export function walkModel<K extends IndexedKey>(
  keys: readonly K[],
  results: readonly ScanResult[],
) {
  const found = new Map<K, { result: ScanResult; evidence: Evidence }>();
  const ambiguous: ScanResult[] = [];
  for (const result of results) {
    const named = keys.flatMap((key) => {
      const evidence = evidenceOf(key, result);
      return evidence === null ? [] : [{ key, evidence }];
    });
    if (named.length === 0) continue;
    const best = Math.max(...named.map((n) => n.evidence));
    const top = named.filter((n) => n.evidence === best);
    if (top.length > 1) {
      ambiguous.push(result);
      continue;
    }
    const { key, evidence } = top[0]!;
    const before = found.get(key);
    if (!before || before.evidence < evidence) found.set(key, { result, evidence });
  }
  return { found: new Map([...found].map(([key, f]) => [key, f.result])), ambiguous };
}

/** The keys the walk may hear in this list. */
export function walkHears<K extends IndexedKey>(
  keys: readonly K[],
  results: readonly ScanResult[],
): K[] {
  return [...walkModel(keys, results).found.keys()];
}
