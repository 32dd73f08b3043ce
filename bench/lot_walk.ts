// The lot walk on a virtual clock: the tags of the fleet's first keys advertise (their names left
// out of two advertisements in three, the battery under 2080, a fresh object per advertisement as
// the Android layer makes one), through the session's list keeping and per-frame coalescing;
// each delivered list is matched against every key of the fleet at once as the walk matches it
// (each device one key at most), and each heard key's
// tracker rule runs. The baseline is the one-key pipeline over the very same advertisements: the
// tracker's scanner and rule for one key, whose tag is the last of each list.
import { tagPlacement } from '../devservice/fleet';
import { ScanSession, type Advertisement } from '../src/platform/bluetooth/scan_session';
import type { BluetoothLayer, ScanResult } from '../src/platform/bluetooth/types';
import type { IndexedKey } from '../src/tag_finding/lot_walk/key_index';
import { WalkMatcher as KeysMatcher } from '../src/tag_finding/lot_walk/walk_matcher';
import { TRACKER_UPDATE_MS, TrackerSignal } from '../src/tag_finding/signal_rules';
import { SCAN_SETTINGS, TagScanner } from '../src/tag_finding/tag_scanner';
import { START_MS, VirtualRadio, VirtualTimers } from './scan_pipeline';

export const WALK_TAGS = 500;
export const WALK_HZ = 10;
/** Phones and watches near the lot, each changing its private address this often. */
export const ROTATING_DEVICES = 200;
export const ROTATE_EVERY_S = 30;
const ROTATING_HZ = 1;
/** The hour's tags advertise this often: memory depends on the addresses seen, not the rate. */
export const HOUR_TAG_HZ = 1;

type Tag = { remoteId: string; name: string; battery: number; alert: boolean };

const tags: Tag[] = Array.from({ length: WALK_TAGS }, (_, i) => {
  const t = tagPlacement(i);
  return {
    remoteId: t.remoteId,
    name: t.advertisedName,
    battery: t.batteryPercent,
    alert: t.alertService,
  };
});

/** The key the one-key pipeline looks for: the last tag heard in each round. */
export const LAST_TAG_MAC = tags[WALK_TAGS - 1]!.remoteId.replaceAll(':', '');

const hex = (value: number) => (value & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** A random private address of device `n` in its `epoch`: the two top bits clear. */
function privateAddress(n: number, epoch: number): string {
  let a = Math.imul(n + 1, 0x9e3779b9) ^ Math.imul(epoch + 1, 0x85ebca6b);
  a = Math.imul(a ^ (a >>> 15), 0x2c1b3c6d);
  const b = Math.imul(a ^ (a >>> 12), 0x297a2d39);
  return [(a >>> 24) & 0x3f, a >>> 16, a >>> 8, a, b >>> 8, b].map(hex).join(':');
}

function tagAdvertisement(tag: Tag, index: number, count: number): Advertisement {
  // Set one by one: the VM's iterators would cost the harness more than the walk it drives.
  const serviceData = new Map<string, number[]>();
  serviceData.set('2080', [tag.battery]);
  if (tag.alert) serviceData.set('1802', [0]);
  return {
    remoteId: tag.remoteId,
    // The system remembers the name from the advertisements it has seen.
    platformName: tag.name,
    rssi: -60 - ((index + count) % 30),
    advertisementData: {
      advName: count % 3 === 0 ? tag.name : '',
      txPowerLevel: null,
      serviceData,
      serviceUuids: tag.alert ? ['1802'] : [],
    },
  };
}

function phoneAdvertisement(remoteId: string, count: number): Advertisement {
  return {
    remoteId,
    platformName: '',
    rssi: -70 - (count % 20),
    advertisementData: { advName: '', txPowerLevel: -12, serviceData: new Map(), serviceUuids: [] },
  };
}

/** Each list matched for one key, for every key, or not at all (the list keeping alone). */
export type WalkMatcher = 'oneKey' | 'allKeys' | 'none';

export type WalkOptions<K extends IndexedKey> = {
  seconds: number;
  keys: readonly K[];
  matcher: WalkMatcher;
  /** Tag advertisements a second, per tag. */
  tagHz?: number;
  /** Phones changing their address, advertising once a second each. */
  rotating?: number;
  /** A device whose kept name holds "5CA44" advertises first in each round. */
  anyKeyDevice?: boolean;
  /** Called at each whole virtual minute, while everything the walk holds is still held. */
  everyMinute?: (minute: number) => void;
};

export type WalkRun = {
  deliveries: number;
  /** Matches summed over the deliveries: one per key heard in each. */
  matches: number;
  /** Keys heard at least once. */
  keysHeard: number;
};

/** `seconds` of the lot on the virtual clock, through the session and one of the matchers. */
export async function runLotWalk<K extends IndexedKey>(options: WalkOptions<K>): Promise<WalkRun> {
  const { seconds, matcher } = options;
  const tagHz = options.tagHz ?? WALK_HZ;
  const rotating = options.rotating ?? 0;
  const timers = new VirtualTimers();
  const radio = new VirtualRadio();
  const session = new ScanSession(radio, timers);
  const run: WalkRun = { deliveries: 0, matches: 0, keysHeard: 0 };
  let close: () => void;

  if (matcher === 'none') {
    const subscription = session.results.listen(() => void run.deliveries++);
    close = () => subscription.cancel();
  } else if (matcher === 'oneKey') {
    const layer = {
      adapterState: { listen: () => ({ cancel: () => undefined }) },
      scanResults: session.results,
      isScanning: session.isScanning,
    } as unknown as BluetoothLayer;
    const tracker = new TrackerSignal({ elapsed: timers.monotonicNow });
    const scanner = new TagScanner({ macAddress: LAST_TAG_MAC }, layer, () => undefined, {
      onDelivery: (_results, match) => {
        run.deliveries++;
        if (match) run.matches++;
        tracker.onDelivery(match);
      },
    });
    scanner.open();
    run.keysHeard = 1;
    close = () => scanner.close();
  } else {
    const matcher = new KeysMatcher(options.keys);
    const signals = new Map<K, TrackerSignal>();
    let sweptAt = timers.now();
    const subscription = session.results.listen((results: readonly ScanResult[]) => {
      run.deliveries++;
      const found = matcher.hear(results).found;
      run.matches += found.size;
      found.forEach((match, key) => {
        let signal = signals.get(key);
        if (!signal)
          signals.set(key, (signal = new TrackerSignal({ elapsed: timers.monotonicNow })));
        signal.onDelivery(match);
      });
      // The screen's update: keys gone from the list run their silence rule.
      if (timers.now() - sweptAt > TRACKER_UPDATE_MS) {
        sweptAt = timers.now();
        signals.forEach((signal, key) => {
          if (!found.has(key)) signal.onDelivery(null);
        });
      }
    });
    close = () => {
      run.keysHeard = signals.size;
      subscription.cancel();
    };
  }

  await session.start(SCAN_SETTINGS);
  const anyKey: Advertisement | null = options.anyKeyDevice
    ? {
        remoteId: 'C0:5C:A4:40:00:01',
        platformName: '',
        rssi: -75,
        advertisementData: {
          advName: 'KKM-5CA44',
          txPowerLevel: null,
          serviceData: new Map(),
          serviceUuids: [],
        },
      }
    : null;
  const roundMs = 1000 / tagHz;
  // Each round: every tag once, and the phones due in it, evenly spread.
  const phonesPerRound = Math.round((rotating * ROTATING_HZ) / tagHz);
  const slots = WALK_TAGS + phonesPerRound + (anyKey ? 1 : 0);
  const rounds = Math.round(seconds * tagHz);
  let phone = 0;
  let minute = 0;
  for (let round = 0; round < rounds; round++) {
    const roundStart = START_MS + round * roundMs;
    let slot = 0;
    const next = () => timers.advanceTo(roundStart + (slot++ * roundMs) / slots);
    if (anyKey) {
      next();
      radio.listener?.advertisement(anyKey);
    }
    for (let i = 0; i < WALK_TAGS; i++) {
      next();
      radio.listener?.advertisement(tagAdvertisement(tags[i]!, i, round));
    }
    const epoch = Math.floor((round * roundMs) / 1000 / ROTATE_EVERY_S);
    for (let i = 0; i < phonesPerRound; i++) {
      next();
      const n = phone++ % Math.max(1, rotating);
      radio.listener?.advertisement(phoneAdvertisement(privateAddress(n, epoch), round));
    }
    const elapsedMinutes = Math.floor(((round + 1) * roundMs) / 60_000);
    if (elapsedMinutes > minute) {
      minute = elapsedMinutes;
      timers.advanceTo(START_MS + (round + 1) * roundMs);
      options.everyMinute?.(minute);
    }
  }
  timers.advanceTo(START_MS + seconds * 1000);
  close();
  await session.stop();
  return run;
}
