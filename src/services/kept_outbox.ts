import type { PreferencesLayer } from '../platform/preferences/types';
import { BleTagStatus } from '../records/ble_tag_status';
import { asJsonRecord, intValue } from '../records/extensions';
import { isJsonObject, parseJson } from '../records/json';

export const OUTBOX_KEY = 'sightingOutbox';
/** Each waiting sighting is kept on its own, under this prefix and its key id. */
const ENTRY_PREFIX = `${OUTBOX_KEY}:`;
const entryKey = (keyId: number | undefined) => `${ENTRY_PREFIX}${String(keyId)}`;

/**
 * The outbox's copy in the preferences store: one entry per key, each with the login name it
 * belongs to, written one after the other. A store that fails costs one debug line per run of
 * failures; the sightings then wait in memory only.
 */
export class KeptOutbox {
  private _writes: Promise<void> = Promise.resolve();
  private _storeFailed = false;

  /** @param _account whose sightings are written now; none while it is not known. */
  constructor(
    private readonly _preferences: PreferencesLayer,
    private readonly _debugLog: (line: string) => void,
    private readonly _account: () => string | null,
  ) {}

  /** The sightings kept for `account`, oldest first; those of other accounts go. */
  async read(account: string): Promise<BleTagStatus[]> {
    let texts: [string, string | null][];
    try {
      const keys = (await this._preferences.keys()).filter(
        (key) => key === OUTBOX_KEY || key.startsWith(ENTRY_PREFIX),
      );
      texts = [];
      for (const key of keys) texts.push([key, await this._preferences.getString(key)]);
    } catch (error) {
      this._debugLog(`Sighting outbox unreadable; it is kept in memory only: ${String(error)}`);
      return [];
    }
    const kept: BleTagStatus[] = [];
    let malformed = false;
    for (const [key, text] of texts) {
      if (text === null) continue;
      let decoded: { account: string; entries: BleTagStatus[] };
      try {
        decoded = key === OUTBOX_KEY ? decodeOutbox(text) : decodeEntry(text);
      } catch {
        malformed = true;
        await this._preferences.remove(key).catch(() => undefined);
        continue;
      }
      // Another account's sightings are never sent with this session; they go.
      const mine = decoded.account === account;
      if (mine) kept.push(...decoded.entries);
      if (key === OUTBOX_KEY) {
        // An earlier version kept them whole: now each on its own, and the whole copy goes.
        if (mine) for (const status of decoded.entries) this.write(status.bleKeyId, status);
        this._writes = this._writes.then(() =>
          this._preferences.remove(key).catch(() => undefined),
        );
      } else if (!mine) {
        await this._preferences.remove(key).catch(() => undefined);
      }
    }
    if (malformed) this._debugLog('Sighting outbox malformed; dropped');
    return kept.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  }

  /** Writes the key's sighting (null: removes it), after the writes before. */
  write(keyId: number | undefined, status: BleTagStatus | null): void {
    const account = this._account();
    if (account === null) return;
    const text = status === null ? null : JSON.stringify({ account, status: status.toJson() });
    this._writes = this._writes.then(async () => {
      try {
        if (this._account() !== account) return;
        if (text === null) await this._preferences.remove(entryKey(keyId));
        else await this._preferences.setString(entryKey(keyId), text);
        this._storeFailed = false;
      } catch (error) {
        // One line per run of failed writes; the sightings stay in memory.
        if (!this._storeFailed) {
          this._debugLog(`Sighting outbox not saved; kept in memory: ${String(error)}`);
        }
        this._storeFailed = true;
      }
    });
  }

  /** Removes every kept sighting, after the writes before. */
  async clear(): Promise<void> {
    this._writes = this._writes.then(async () => {
      try {
        const keys = await this._preferences.keys();
        for (const key of keys) {
          if (key === OUTBOX_KEY || key.startsWith(ENTRY_PREFIX)) {
            await this._preferences.remove(key);
          }
        }
      } catch (error) {
        this._debugLog(`Sighting outbox not cleared: ${String(error)}`);
      }
    });
    await this._writes;
  }
}

/** One kept sighting; throws when malformed. */
function decodeEntry(text: string): { account: string; entries: BleTagStatus[] } {
  const json = parseJson(text);
  if (!isJsonObject(json) || typeof json.account !== 'string') {
    throw new TypeError('not a kept sighting');
  }
  return { account: json.account, entries: [decodeSighting(json.status)] };
}

function decodeSighting(element: unknown): BleTagStatus {
  const record = asJsonRecord(element);
  const status = BleTagStatus.fromJson(record);
  // The phone's own signal is part of its sighting, unlike the service's.
  status.rssi = intValue(record.rssi, 'rssi');
  if (status.timestamp === undefined) throw new TypeError('a sighting without a time');
  return status;
}

/** The whole kept outbox of an earlier version; throws when malformed. */
function decodeOutbox(text: string): { account: string; entries: BleTagStatus[] } {
  const json = parseJson(text);
  if (!isJsonObject(json) || typeof json.account !== 'string' || !Array.isArray(json.entries)) {
    throw new TypeError('not an outbox');
  }
  return { account: json.account, entries: json.entries.map(decodeSighting) };
}
