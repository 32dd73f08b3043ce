// A busy lot through the scan pipeline on a virtual clock: every tag's advertisements go, as
// the native side reports them, through the Android layer's conversion, the session's list
// keeping and per-frame coalescing, and each delivered list through the tracker's scanner (the
// matching rule) and its signal rule. The lists delivered are kept,
// so the bare match pass can run over exactly the same lists.
import { DEFAULT_FLEET_SEED } from '../devservice/fleet';
import {
  AdvertisementReader,
  type NativeAdvertisement,
} from '../src/platform/bluetooth/advertisement';
import { encodeBase64 } from '../src/platform/bluetooth/base64';
import {
  FRAME_MS,
  ScanSession,
  type Radio,
  type RadioListener,
  type SessionTimers,
} from '../src/platform/bluetooth/scan_session';
import type { BluetoothLayer, ScanResult } from '../src/platform/bluetooth/types';
import { TrackerSignal } from '../src/tag_finding/signal_rules';
import { TagMatcher } from '../src/tag_finding/tag_matching';
import { SCAN_SETTINGS, TagScanner } from '../src/tag_finding/tag_scanner';
import { demoTags, lotDevices } from '../src/sim/lot';

export const TAGS = 500;
export const ADVERTISING_HZ = 10;
export const START_MS = 1_700_000_000_000;

type Timer = { at: number; seq: number; callback: () => void };

/** Timers that run only when the simulation moves the clock on. */
export class VirtualTimers implements SessionTimers {
  time = START_MS;
  private queue: Timer[] = [];
  private seq = 0;
  /** No timer is due before this. */
  private firstAt = Infinity;

  now = () => this.time;
  monotonicNow = () => this.time;

  setTimeout = (callback: () => void, ms: number): unknown => {
    const timer = { at: this.time + ms, seq: this.seq++, callback };
    this.queue.push(timer);
    if (timer.at < this.firstAt) this.firstAt = timer.at;
    return timer;
  };

  clearTimeout = (handle: unknown): void => {
    // A cleared timer may leave `firstAt` early: that costs one look at the queue.
    this.queue = this.queue.filter((timer) => timer !== handle);
  };

  // The next vertical sync.
  requestFrame = (callback: () => void): void => {
    const next = (Math.floor((this.time - START_MS) / FRAME_MS) + 1) * FRAME_MS + START_MS;
    this.setTimeout(callback, next - this.time);
  };

  advanceTo(time: number): void {
    // Most advertisements fall between two timers: nothing to run.
    if (time < this.firstAt) {
      this.time = time;
      return;
    }
    for (;;) {
      let due: Timer | undefined;
      for (const timer of this.queue) {
        if (
          timer.at <= time &&
          (!due || timer.at < due.at || (timer.at === due.at && timer.seq < due.seq))
        ) {
          due = timer;
        }
      }
      if (!due) break;
      this.queue.splice(this.queue.indexOf(due), 1);
      this.time = due.at;
      due.callback();
    }
    this.firstAt = Infinity;
    for (const timer of this.queue) if (timer.at < this.firstAt) this.firstAt = timer.at;
    this.time = time;
  }
}

export class VirtualRadio implements Radio {
  listener: RadioListener | null = null;

  async ready(): Promise<void> {}

  async start(_settings: unknown, listener: RadioListener): Promise<void> {
    this.listener = listener;
  }

  async stop(): Promise<void> {
    this.listener = null;
  }
}

/** A tag of the simulated lot as the native side describes it: base64 values by full UUID. */
export type NativeTag = {
  id: string;
  name: string;
  nameEvery: number;
  serviceData: [string, string][];
  serviceUuids: string[];
};

/** The simulated lot's first `count` tags, in its order. */
export function nativeLot(count: number): NativeTag[] {
  return lotDevices(DEFAULT_FLEET_SEED, demoTags(count))
    .slice(0, count)
    .map((device) => ({
      id: device.remoteId,
      name: device.localName,
      nameEvery: device.nameEvery,
      serviceData: [...device.serviceData].map(([uuid, bytes]) => [uuid, encodeBase64(bytes)]),
      serviceUuids: [...device.serviceUuids],
    }));
}

/**
 * One advertisement as ble-plx hands it to the scan listener: a new object each time, with the
 * tag's name in only some of them, as the lot's tags send it.
 */
export function advertise(tag: NativeTag, index: number, count: number): NativeAdvertisement {
  // Indexed loops: the VM's iterators would cost the harness more than the pipeline it drives.
  const serviceData: Record<string, string> = {};
  const entries = tag.serviceData;
  for (let e = 0; e < entries.length; e++) {
    const entry = entries[e]!;
    serviceData[entry[0]] = entry[1];
  }
  return {
    id: tag.id,
    // The system remembers the name from the advertisements it has seen.
    name: tag.name,
    localName: count % tag.nameEvery === 0 ? tag.name : null,
    rssi: -60 - ((index + count) % 30),
    txPowerLevel: null,
    serviceData,
    serviceUUIDs: tag.serviceUuids.length > 0 ? tag.serviceUuids.slice() : null,
  };
}

const tags = nativeLot(TAGS);
/** The chosen key's tag is the last one heard in each round: the match passes the whole list. */
export const CHOSEN_MAC = tags[TAGS - 1]!.id.replaceAll(':', '');

export type PipelineRun = {
  deliveries: number;
  matches: number;
  lists: (readonly ScanResult[])[];
};

/** `seconds` of the lot on the virtual clock, through session, scanner and tracker rule. */
export async function runPipeline(seconds: number, keepLists = false): Promise<PipelineRun> {
  const timers = new VirtualTimers();
  const radio = new VirtualRadio();
  // The conversion the Android radio runs, with its memory of what it has converted.
  const reader = new AdvertisementReader();
  const session = new ScanSession(radio, timers);
  const layer = {
    adapterState: { listen: () => ({ cancel: () => undefined }) },
    scanResults: session.results,
    isScanning: session.isScanning,
  } as unknown as BluetoothLayer;
  const tracker = new TrackerSignal({ elapsed: timers.now });
  const run: PipelineRun = { deliveries: 0, matches: 0, lists: [] };
  const scanner = new TagScanner({ macAddress: CHOSEN_MAC }, layer, () => undefined, {
    onDelivery: (results, match) => {
      run.deliveries++;
      if (match) run.matches++;
      if (keepLists) run.lists.push(results);
      tracker.onDelivery(match);
    },
  });
  scanner.open();
  await session.start(SCAN_SETTINGS);
  const total = seconds * ADVERTISING_HZ * TAGS;
  const spacing = 1000 / (ADVERTISING_HZ * TAGS);
  for (let i = 0; i < total; i++) {
    timers.advanceTo(START_MS + i * spacing);
    const index = i % TAGS;
    const heard = advertise(tags[index]!, index, Math.floor(i / TAGS));
    const advertisement = reader.read(heard);
    if (advertisement) radio.listener?.advertisement(advertisement);
  }
  timers.advanceTo(START_MS + seconds * 1000);
  scanner.close();
  await session.stop();
  return run;
}

/** The matching rule alone over the given lists. */
export function bareMatch(lists: readonly (readonly ScanResult[])[]): number {
  const matcher = new TagMatcher(CHOSEN_MAC.slice(-5));
  let matches = 0;
  for (const list of lists) if (matcher.find(list)) matches++;
  return matches;
}
