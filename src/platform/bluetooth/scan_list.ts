// The devices the current scan has heard, as the layer delivers them: what is kept of each, and
// when one leaves. The scan session decides when a list goes out.
import { recordListChange } from './list_change';
import type { Advertisement, SessionTimers } from './scan_session';
import type { ScanResult, ScanSettings } from './types';

/** A device not heard for this long leaves the list, so a tag that went away stops matching. */
export const DROP_AFTER_MS = 10_000;
/** Android reports 127 when it has no reading; no real signal is stronger than 0 dBm. */
const MIN_RSSI = -127;
const MAX_RSSI = 0;

/** A signal reading is whole dBm from -127 to 0; anything else is none. */
export function signalReading(rssi: unknown): number | null {
  return typeof rssi === 'number' && Number.isInteger(rssi) && rssi >= MIN_RSSI && rssi <= MAX_RSSI
    ? rssi
    : null;
}

type Entry = {
  result: ScanResult;
  heardAt: number;
  heardCount: number;
  index: number;
  /** The list made when this entry's index was last noted as changed. */
  noted: number;
};

/**
 * One entry per device in first-heard order, each with its latest advertisement and its kept
 * advertised name (the last non-empty local name heard while it stayed listed). Devices not
 * heard for `DROP_AFTER_MS` leave it; each list made is recorded with what changed since the
 * one before.
 */
export class ScanList {
  private readonly entries = new Map<string, Entry>();
  private listed: readonly ScanResult[] = [];
  /** The entries' results in list order, kept in step so a delivery is one copy. */
  private readonly ordered: ScanResult[] = [];
  /** No entry can be due to drop before this; saves a pass over the list at every frame. */
  private nextDropAt = Infinity;
  private listChanged = false;
  /** Positions whose result changed since the last list was made; each once. */
  private changedIndices: number[] = [];
  /** Counts the lists made; an entry noted in the current count is in `changedIndices`. */
  private listCount = 0;
  /** Stands for this list in its lists' changes. */
  private readonly listSource = {};
  /** Positions moved (a drop) or the list emptied: the next list is not the last moved on. */
  private reordered = true;

  constructor(private readonly timers: Pick<SessionTimers, 'now' | 'monotonicNow'>) {}

  /** Empties the list, as each start does. */
  clear(): void {
    this.entries.clear();
    this.ordered.length = 0;
    this.reordered = true;
    this.nextDropAt = Infinity;
  }

  /** The next list is made anew even when no entry changed. */
  changed(): void {
    this.listChanged = true;
  }

  /** Takes one advertisement of the scan run with `settings`; whether the list changed. */
  heard(advertisement: Advertisement, settings: ScanSettings): boolean {
    const now = this.timers.monotonicNow();
    const { remoteId, platformName, advertisementData } = advertisement;
    const entry = this.entries.get(remoteId);
    if (entry) {
      entry.heardAt = now;
      entry.heardCount++;
      const divisor = Math.max(1, Math.floor(settings.continuousDivisor));
      if (!settings.continuousUpdates || entry.heardCount % divisor !== 0) return false;
    }
    const advName = advertisementData.advName || entry?.result.device.advName || '';
    const known = entry?.result.device;
    const result: ScanResult = {
      // Mostly the same names as last time: the device stays the same object.
      device:
        known && known.advName === advName && known.platformName === platformName
          ? known
          : { remoteId, advName, platformName },
      advertisementData,
      rssi: signalReading(advertisement.rssi),
      timeStamp: this.timers.now(),
    };
    if (entry) {
      entry.result = result;
      this.ordered[entry.index] = result;
      if (entry.noted !== this.listCount) {
        entry.noted = this.listCount;
        this.changedIndices.push(entry.index);
      }
    } else {
      const index = this.ordered.length;
      this.entries.set(remoteId, {
        result,
        heardAt: now,
        heardCount: 0,
        index,
        noted: this.listCount,
      });
      this.ordered.push(result);
      this.changedIndices.push(index);
      this.nextDropAt = Math.min(this.nextDropAt, now + DROP_AFTER_MS);
    }
    this.listChanged = true;
    return true;
  }

  /** Lets go of the devices not heard for `DROP_AFTER_MS`. */
  drop(): void {
    const now = this.timers.monotonicNow();
    // Hearing a device again only moves its time on, so the earliest due time stands.
    if (now < this.nextDropAt) return;
    let next = Infinity;
    let kept = 0;
    for (const [remoteId, entry] of this.entries) {
      if (now - entry.heardAt >= DROP_AFTER_MS) {
        this.entries.delete(remoteId);
        this.listChanged = true;
        this.reordered = true;
      } else {
        next = Math.min(next, entry.heardAt + DROP_AFTER_MS);
        entry.index = kept;
        this.ordered[kept++] = entry.result;
      }
    }
    this.ordered.length = kept;
    this.nextDropAt = next;
  }

  /** The list as it stands; the same array until something changed. */
  list(): readonly ScanResult[] {
    if (this.listChanged) {
      // `concat` copies an array a tenth as slowly as `slice` does on the phone's engine.
      this.listed = this.ordered.concat();
      this.listChanged = false;
      recordListChange(this.listed, {
        source: this.listSource,
        sequence: this.listCount,
        changed: this.reordered ? null : this.changedIndices,
      });
      this.reordered = false;
      this.changedIndices = [];
      this.listCount++;
    }
    return this.listed;
  }
}
