// The key store's search: every key's searched fields, lower-cased, in a few long texts that
// one indexOf runs through, made in loops over counts so a load can slice them.
import type { BleKey } from '../records/ble_tag';
import { TimeSlices, runInSlices, runWhole, type Loop } from '../services/time_slices';

// Stands between two fields of a key's search text, and between two keys' texts, so no query
// matches across them.
export const SEPARATOR = '\u0000';

/** Keys per text: joining and lower-casing one stays a short piece of work on a phone. */
const KEYS_PER_TEXT = 4096;

/**
 * The fields `hasMatch` looks at (name, the vehicle's VIN, stock number and serial, the tag
 * address), lower-cased, of every key: keys `c * KEYS_PER_TEXT` on are in `texts[c]`, where
 * `starts[i]` is where key i's part begins. A key that has none of them has an empty part,
 * which no query matches.
 */
export type SearchTexts = {
  keys: readonly BleKey[];
  texts: string[];
  starts: Int32Array;
};

/** The search texts of `keys`, and the loops that make them: they are whole once those ran. */
export function searchTexts(keys: readonly BleKey[]): [SearchTexts, Iterable<Loop>] {
  const texts: SearchTexts = {
    keys,
    texts: new Array<string>(Math.ceil(keys.length / KEYS_PER_TEXT)),
    starts: new Int32Array(keys.length),
  };
  return [texts, textLoops(texts)];
}

function* textLoops({ keys, texts, starts }: SearchTexts): Generator<Loop> {
  // One text's parts at a time: joined as soon as they are made, so no step holds (and no
  // collection copies) the parts of every key at once.
  let parts: string[] = [];
  let at = 0;
  yield [
    keys.length,
    (from, to) => {
      for (let i = from; i < to; i++) {
        const key = keys[i] as BleKey;
        const vehicle = key.vehicle;
        let part = key.name ?? '';
        if (vehicle !== undefined) {
          if (vehicle.vin !== undefined) part += SEPARATOR + vehicle.vin;
          if (vehicle.name !== undefined) part += SEPARATOR + vehicle.name;
          if (vehicle.serial !== undefined) part += SEPARATOR + vehicle.serial;
        }
        if (key.macAddress !== undefined) part += SEPARATOR + key.macAddress;
        parts.push(part);
        starts[i] = at;
        at += part.length + 1;
        if (parts.length === KEYS_PER_TEXT || i === keys.length - 1) {
          const c = Math.floor(i / KEYS_PER_TEXT);
          texts[c] = joinLowered(parts, starts, c * KEYS_PER_TEXT);
          parts = [];
          at = 0;
        }
      }
    },
  ];
}

/**
 * The text of `parts`, the keys' from `first` on: joined and lower-cased, their starts mended
 * where that moved them.
 */
function joinLowered(parts: string[], starts: Int32Array, first: number): string {
  const end = parts.length;
  // Lower-cased at once, which a phone's engine does far faster than key by key. Only "İ"
  // changes length when lower-cased (it grows), so an unchanged length keeps every start.
  const text = parts.join(SEPARATOR).toLowerCase();
  const last = parts[end - 1] as string;
  if (text.length === (starts[first + end - 1] as number) + last.length) return text;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const part = (parts[i] as string).toLowerCase();
    parts[i] = part;
    starts[first + i] = at;
    at += part.length + 1;
  }
  return parts.join(SEPARATOR);
}

/** The keys whose search text holds `query` (lower-cased, not empty, free of the separator). */
export function keysHolding(texts: SearchTexts, query: string): BleKey[] {
  const { keys, starts } = texts;
  const found: BleKey[] = [];
  for (let c = 0; c < texts.texts.length; c++) {
    const text = texts.texts[c] as string;
    const end = Math.min(keys.length, (c + 1) * KEYS_PER_TEXT);
    let key = c * KEYS_PER_TEXT;
    // One search through the text: from each match on to the next key's part.
    for (let at = text.indexOf(query); at >= 0; at = text.indexOf(query, starts[key] as number)) {
      while (key + 1 < end && (starts[key + 1] as number) <= at) key++;
      found.push(keys[key] as BleKey);
      if (++key >= end) break;
    }
  }
  return found;
}

/** Whether a key has any field `hasMatch` looks at: what the empty text matches. */
export function hasSearchedField(key: BleKey): boolean {
  if (key.name !== undefined || key.macAddress !== undefined) return true;
  const vehicle = key.vehicle;
  return (
    vehicle !== undefined &&
    (vehicle.vin !== undefined || vehicle.name !== undefined || vehicle.serial !== undefined)
  );
}

/** `loops` whose steps do nothing once `asked` says no: the rest of the work ends at once. */
function* whileAsked(loops: Iterable<Loop>, asked: () => boolean): Generator<Loop> {
  for (const [count, body] of loops) {
    yield [
      count,
      (from, to) => {
        if (asked()) body(from, to);
      },
    ];
  }
}

/** Texts being made after a load, for the list `keys` (which a copy of it may replace). */
type Making = { keys: readonly BleKey[] };

/**
 * The key store's search: the last text asked for, applied again after a reload of the
 * store's own, and the keys' search texts for the list they were made for: made after a load
 * has shown its lists, in slices of their own (or in the load, when asked), and otherwise at
 * the first search after the list changed. They depend on the keys and their vehicles only,
 * so a status refresh keeps them.
 */
export class KeySearch {
  lastText = '';
  private _texts: SearchTexts | undefined;
  private _making: Making | null = null;

  forget(): void {
    this.lastText = '';
    this._texts = undefined;
    this._making = null;
  }

  /** Takes a load's texts, made for the same keys as `keys` holds. */
  adopt(texts: SearchTexts, keys: BleKey[]): void {
    this._making = null;
    this._texts = { ...texts, keys };
  }

  /**
   * Makes the texts of `keys`, just shown, in slices after the task that showed them: the list
   * waits for no search text, and a search before they are done makes them at once. Stops
   * when `stopped` says so, or once another list or a search has taken over.
   */
  async makeLater(keys: BleKey[], slices: TimeSlices, stopped: () => boolean): Promise<void> {
    const making: Making = { keys };
    this._making = making;
    const current = () => this._making === making && !stopped();
    await slices.pause();
    if (!current()) return;
    const [texts, loops] = searchTexts(keys);
    const rest = runInSlices(whileAsked(loops, current), slices);
    if (rest !== null) await rest;
    slices.end();
    if (current()) this.adopt(texts, making.keys as BleKey[]);
  }

  /** The list `from` was copied to `to`, same keys, same order, same vehicles. */
  copied(from: readonly BleKey[], to: BleKey[]): void {
    if (this._texts?.keys === from) this._texts = { ...this._texts, keys: to };
    if (this._making?.keys === from) this._making.keys = to;
  }

  /** The keys of `keys` that `text` finds. */
  search(keys: BleKey[], text: string): BleKey[] {
    this.lastText = text;
    const query = text.toLowerCase();
    // The screen searches again after every load, mostly with no text, which needs no texts.
    if (query === '') return keys.filter(hasSearchedField);
    // Such a query could match across two fields: the long way.
    if (query.includes(SEPARATOR)) return keys.filter((key) => key._matchesLower(query));
    return keysHolding(this._textsOf(keys), query);
  }

  private _textsOf(keys: BleKey[]): SearchTexts {
    // The vehicle join replaces the list whenever it may change a link, so texts made for the
    // current list are still right.
    if (this._texts?.keys !== keys) {
      const [texts, making] = searchTexts(keys);
      runWhole(making);
      this._texts = texts;
      this._making = null;
    }
    return this._texts;
  }
}
