// A scan session driven by a list of steps, for properties of the lists it delivers.
import fc from 'fast-check';

import {
  ScanSession,
  type Radio,
  type RadioListener,
  type SessionTimers,
} from '../platform/bluetooth/scan_session';
import type { ScanResult, ScanSettings } from '../platform/bluetooth/types';

/** A session's clock and timers, moved on only by `advance`. */
export function manualTimers() {
  let time = 0;
  let queue: { at: number; callback: () => void }[] = [];
  const timers: SessionTimers = {
    now: () => time,
    monotonicNow: () => time,
    setTimeout: (callback, ms) => {
      const timer = { at: time + ms, callback };
      queue.push(timer);
      return timer;
    },
    clearTimeout: (handle) => void (queue = queue.filter((timer) => timer !== handle)),
    requestFrame: (callback) => void timers.setTimeout(callback, 16),
  };
  const advance = (ms: number) => {
    const end = time + ms;
    for (;;) {
      const due = queue.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      queue = queue.filter((timer) => timer !== due);
      time = due.at;
      due.callback();
    }
    time = end;
  };
  return { timers, advance };
}

export type SessionStep =
  { hear: number; advName: string; platformName: string } | { wait: number } | { restart: true };

/** Devices `0..devices - 1` heard under some of `names`, time passing (past the drop, too), restarts. */
export function sessionSteps(
  devices: number,
  names: readonly string[],
): fc.Arbitrary<SessionStep[]> {
  // Mostly hearing, frame by frame, so that most lists move on from the one before.
  const step: fc.Arbitrary<SessionStep> = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        hear: fc.nat(devices - 1),
        advName: fc.constantFrom('', '', ...names),
        platformName: fc.constantFrom('', ...names),
      }),
    },
    { weight: 3, arbitrary: fc.record({ wait: fc.constantFrom(0, 16, 16, 40, 1000, 10_500) }) },
    { weight: 1, arbitrary: fc.constant({ restart: true as const }) },
  );
  return fc.array(step, { maxLength: 80 });
}

const SETTINGS: ScanSettings = {
  continuousUpdates: true,
  continuousDivisor: 1,
  androidScanMode: 'lowLatency',
  androidUsesFineLocation: false,
};

/** Runs the steps through a session; `onList` hears each delivery as it is made. */
export async function runSession(
  ids: readonly string[],
  steps: readonly SessionStep[],
  onList: (list: readonly ScanResult[]) => void,
): Promise<void> {
  const { timers, advance } = manualTimers();
  const heard: { listener: RadioListener | null } = { listener: null };
  const radio: Radio = {
    ready: async () => undefined,
    start: async (_settings, listener) => void (heard.listener = listener),
    stop: async () => void (heard.listener = null),
  };
  const session = new ScanSession(radio, timers);
  const subscription = session.results.listen(onList);
  await session.start(SETTINGS);
  for (const s of steps) {
    if ('hear' in s) {
      heard.listener?.advertisement({
        remoteId: ids[s.hear]!,
        platformName: s.platformName,
        rssi: -60,
        advertisementData: {
          advName: s.advName,
          txPowerLevel: null,
          serviceData: new Map(),
          serviceUuids: [],
        },
      });
    } else if ('wait' in s) {
      advance(s.wait);
    } else {
      await session.start(SETTINGS);
    }
  }
  advance(16);
  subscription.cancel();
  await session.stop();
}
