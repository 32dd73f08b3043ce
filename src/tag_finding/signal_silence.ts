import type { AdapterStateName, ScanResult } from '../platform/bluetooth/types';

/** A tag with no new advertisement for longer than this is no longer shown as heard. */
export const SIGNAL_QUIET_MS = 5000;

/**
 * Why the finding screens show no signal: the adapter is not on, no scan runs, or the tag has
 * sent nothing new for `SIGNAL_QUIET_MS` (`lost` once it had been heard, `notHeard` before).
 */
export type SilenceReason = 'adapterOff' | 'notScanning' | 'lost' | 'notHeard';

/**
 * Whether `result` is another advertisement than `last`: the scan layer re-delivers a
 * device's latest result, with the time it was heard, until a new one replaces it.
 */
export function isNewAdvertisement(result: ScanResult, last: ScanResult | null): boolean {
  return (
    last === null ||
    result.timeStamp !== last.timeStamp ||
    result.device.remoteId !== last.device.remoteId
  );
}

export type SilenceInputs = {
  adapterState: AdapterStateName | null;
  isScanning: boolean;
  /** The session's own start is under way, so a scan that is not running yet is expected. */
  starting: boolean;
  /** Milliseconds since the tag's last new advertisement; null before the first. */
  quietMs: number | null;
  /** Milliseconds since the scan began listening (opened, or running again). */
  listeningMs: number;
};

/** The reason for silence, or null while the tag counts as heard. */
export function silenceOf(inputs: SilenceInputs): SilenceReason | null {
  const { adapterState, quietMs } = inputs;
  if (adapterState !== null && adapterState !== 'on') return 'adapterOff';
  if (!inputs.isScanning && !inputs.starting) return 'notScanning';
  if (quietMs === null) return inputs.listeningMs > SIGNAL_QUIET_MS ? 'notHeard' : null;
  return quietMs > SIGNAL_QUIET_MS ? 'lost' : null;
}

const ADAPTER_TEXTS: Readonly<Record<AdapterStateName, string>> = {
  on: '',
  off: 'Bluetooth is off',
  turningOff: 'Bluetooth is off',
  unauthorized: 'Bluetooth is not allowed',
  unavailable: 'Bluetooth is unavailable',
  turningOn: 'Bluetooth is not ready',
  unknown: 'Bluetooth is not ready',
};

/** "8 s", "3 min", "2 h": how long ago, counting up. */
export function agoText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}

export type SilenceReading = Readonly<{
  silence: SilenceReason | null;
  adapterState: AdapterStateName | null;
  quietMs: number | null;
}>;

/** The line that says why nothing is shown; null while the tag counts as heard. */
export function silenceText(reading: SilenceReading): string | null {
  switch (reading.silence) {
    case null:
      return null;
    case 'adapterOff':
      return ADAPTER_TEXTS[reading.adapterState ?? 'unknown'];
    case 'notScanning':
      return 'Not scanning';
    case 'lost':
      return `Signal lost ${agoText(reading.quietMs ?? 0)} ago`;
    case 'notHeard':
      return 'Not heard yet';
  }
}

/**
 * "Last heard 8 s ago" while the tag has been silent for more than 5 s and the line above says
 * something else (a lost signal says how long itself).
 */
export function lastHeardText(reading: SilenceReading): string | null {
  const { quietMs } = reading;
  if (reading.silence === 'lost' || quietMs === null || quietMs <= SIGNAL_QUIET_MS) return null;
  return `Last heard ${agoText(quietMs)} ago`;
}
