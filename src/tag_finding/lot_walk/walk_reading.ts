// What the walk shows: its lists and counts, and the map's layer of the walk.
import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import type { Position } from '../../platform/location/types';
import type { LatLng } from '../../platform/map_view/types';
import { batteryMark } from '../battery_mark';
import { metresBetween } from '../phone_position/geometry';
import { SIGNAL_QUIET_MS } from '../signal_silence';
import { hasPosition, statusPosition } from '../tag_position';
import type { HeardKey } from './heard_key';
import type { AmbiguousDevice } from './walk_matcher';
import type { PlacedKey } from './walk_track';
import type { WalkEstimate, WalkLayer, WalkMapKey } from './walk_record';

/**
 * A key that this walk has not heard, though the phone listened long enough within reliable
 * range of where it was last seen.
 */
export type SilentKey = {
  key: BleKey;
  before: BleTagStatus;
  /** Metres from where the phone is now, when that is known. */
  distance: number | null;
};

/** What the walk shows, taken at most every 3 s. */
export type LotWalkReading = Readonly<{
  heardNow: readonly HeardKey[];
  /** Every key heard on this walk: those heard now nearest first, then the latest heard. */
  heard: readonly HeardKey[];
  /** Heard keys whose battery is low or critical, the emptiest first. */
  lowBattery: readonly HeardKey[];
  notHeard: readonly SilentKey[];
  reported: number;
  pending: number;
  /** Keys no tag can be found by: no address, or fewer than five characters. */
  unmatchable: number;
  /** Devices heard that name several keys equally, each once: no key is heard through them. */
  severalKeys: readonly SeveralKeysDevice[];
  /** Keys whose last five characters another key shares. */
  sharedLastFive: number;
  startedAt: number;
  endedAt: number | null;
  /** Metres along the phone's path. */
  distanceWalked: number;
}>;

/** A device that names several keys as strongly as each other, as the walk last heard it. */
export type SeveralKeysDevice = {
  remoteId: string;
  /** The device's name, or empty text. */
  name: string;
  /** The keys it names; empty when it names every key (a "5CA44" name). */
  keys: readonly BleKey[];
  lastHeardAt: number;
};

/** The devices heard that name several keys as strongly, each by its identifier. */
export class SeveralKeysLog {
  readonly devices = new Map<string, SeveralKeysDevice>();
  /** Keys named by a device that names others as strongly: perhaps here, perhaps not. */
  readonly undecided = new Set<BleKey>();

  note(devices: readonly AmbiguousDevice<BleKey>[], now: number): void {
    for (const { result, keys } of devices) {
      const { remoteId, advName, platformName } = result.device;
      const known = this.devices.get(remoteId);
      if (known !== undefined && known.keys === keys) {
        known.lastHeardAt = now;
        continue;
      }
      this.devices.set(remoteId, {
        remoteId,
        name: advName !== '' ? advName : platformName,
        keys,
        lastHeardAt: now,
      });
      for (const key of keys) this.undecided.add(key);
    }
  }
}

/** What a reading is taken from: the heard keys with their `heardNow` already taken. */
export type WalkState = {
  heard: ReadonlyMap<BleKey, HeardKey>;
  /** The phone's last accurate fix. */
  here: Position | null;
  /** Spots the phone listened at long enough, in the order it did. */
  listenedAt: readonly PlacedKey[];
  /** Keys named by a device that names others as strongly: perhaps here, perhaps not. */
  undecided: ReadonlySet<BleKey>;
  unmatchable: number;
  severalKeys: ReadonlyMap<string, SeveralKeysDevice>;
  sharedLastFive: number;
  startedAt: number;
  endedAt: number | null;
  distanceWalked: number;
};

/**
 * Takes which keys count as heard now at `now` (the elapsed clock): a new advertisement within
 * 5 s, while the radio listens. Gives the first moment one of them would go quiet.
 */
export function takeHeardNow(
  heard: ReadonlyMap<BleKey, HeardKey>,
  listening: boolean,
  now: number,
): number {
  let quietAt = Number.POSITIVE_INFINITY;
  // forEach: iterating a map with for...of costs the phone's engine several times as much.
  heard.forEach((key) => {
    key.heardNow = listening && now - key.lastAdvertisedAt <= SIGNAL_QUIET_MS;
    if (key.heardNow) quietAt = Math.min(quietAt, key.lastAdvertisedAt + SIGNAL_QUIET_MS);
  });
  return quietAt;
}

/** How many of the keys heard the service has taken a sighting of, and how many wait for it. */
export function reportCounts(heard: ReadonlyMap<BleKey, HeardKey>): {
  reported: number;
  pending: number;
} {
  let reported = 0;
  let pending = 0;
  heard.forEach((key) => {
    if (key.report === 'reported') reported++;
    else if (key.report === 'pending') pending++;
  });
  return { reported, pending };
}

export function readingOf(state: WalkState): LotWalkReading {
  const all = [...state.heard.values()];
  const heardNow = all.filter((h) => h.heardNow).sort((a, b) => a.distance - b.distance);
  const earlier = all.filter((h) => !h.heardNow).sort((a, b) => b.lastHeardAt - a.lastHeardAt);
  const lowBattery = all
    .filter((h) => batteryMark(h.battery) !== null)
    .sort((a, b) => (a.battery ?? 0) - (b.battery ?? 0));
  const here = state.here;
  const notHeard: SilentKey[] = [];
  for (const placed of state.listenedAt) {
    if (state.heard.has(placed.key) || state.undecided.has(placed.key)) continue;
    const distance = here
      ? metresBetween(placed.position, { latitude: here.latitude, longitude: here.longitude })
      : null;
    notHeard.push({ key: placed.key, before: placed.before, distance });
  }
  notHeard.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0));
  return {
    heardNow,
    heard: [...heardNow, ...earlier],
    lowBattery,
    notHeard,
    ...reportCounts(state.heard),
    unmatchable: state.unmatchable,
    severalKeys: [...state.severalKeys.values()],
    sharedLastFive: state.sharedLastFive,
    startedAt: state.startedAt,
    endedAt: state.endedAt,
    distanceWalked: state.distanceWalked,
  };
}

/** The map's layer of the walk, from its reading and the phone's path. */
export function walkLayerOf(
  reading: LotWalkReading,
  path: readonly LatLng[],
  live: boolean,
): WalkLayer {
  const place = (key: BleKey): WalkMapKey | null => {
    const status = key.tagStatus;
    return hasPosition(status)
      ? {
          id: key.id,
          macAddress: key.macAddress,
          name: key.name ? key.name : 'Name N/A',
          position: statusPosition(status),
        }
      : null;
  };
  const placed = (keys: readonly BleKey[]) =>
    keys.map(place).filter((entry): entry is WalkMapKey => entry !== null);
  // Each key once its pass has settled: worked out again for every key every 3 s, the
  // estimates would cost the walk more than all its listening.
  const estimates: WalkEstimate[] = [];
  for (const heard of reading.heard) {
    const estimate = heard.pass.over ? heard.estimate : null;
    if (!estimate) continue;
    estimates.push({
      macAddress: heard.key.macAddress,
      position: { latitude: estimate.latitude, longitude: estimate.longitude },
      uncertaintyM: estimate.uncertaintyM,
    });
  }
  return {
    estimates,
    startedAt: reading.startedAt,
    heard: placed(reading.heard.map((h) => h.key)),
    heardNow: placed(reading.heardNow.map((h) => h.key)),
    counts: { heard: reading.heard.length, notHeard: reading.notHeard.length },
    notHeard: placed(reading.notHeard.map((s) => s.key)),
    path: [...path],
    live,
  };
}
