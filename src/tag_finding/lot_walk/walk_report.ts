import type { BleKey } from '../../records/ble_tag';
import type { BleTagStatus } from '../../records/ble_tag_status';
import { wayText } from '../distance_text';
import type { LocationState } from '../location_state';
import type { HeardKey, ReportState } from './heard_key';
import type { LotWalkReading } from './walk_reading';

export const CSV_HEADER = [
  'Key name',
  'VIN',
  'Stock number',
  'Tag address',
  'Heard at',
  'Class',
  'Battery',
  'Reported',
  'Last seen before',
  'Estimated position',
  'Uncertainty (m)',
] as const;

export const NOT_HEARD_CLASS = 'not heard';
export const SEVERAL_KEYS_CLASS = 'matches several keys';

const CLASS_NAMES: Record<LocationState, string> = {
  immediate: 'Immediate',
  near: 'Near',
  far: 'Far',
  unknown: 'Unknown',
};

/** The class as the finder shows it. */
export function className(state: LocationState): string {
  return CLASS_NAMES[state];
}

const REPORTED: Record<ReportState, string> = { reported: 'yes', pending: 'pending', none: 'no' };

function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** When the service last saw the key before the walk: a time, or "never". */
function seenBefore(status: BleTagStatus | undefined): string {
  const seconds = status?.timestamp ?? 0;
  return seconds < 1 ? 'never' : isoTime(seconds * 1000);
}

/**
 * One field of a row: quoted when it holds a separator, a quote or a line break; one that a
 * spreadsheet would run as a formula is kept as text.
 */
export function csvField(value: string): string {
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function keyFields(key: BleKey): string[] {
  return [key.name ?? '', key.vehicle?.vin ?? '', key.vehicle?.name ?? '', key.macAddress ?? ''];
}

/** Where the walk estimates the tag, as "latitude, longitude", and how sure it is; blank without an estimate. */
function estimateFields(heard: HeardKey): string[] {
  const estimate = heard.estimate;
  if (!estimate) return ['', ''];
  return [
    `${estimate.latitude.toFixed(6)}, ${estimate.longitude.toFixed(6)}`,
    estimate.uncertaintyM.toFixed(1),
  ];
}

function heardRow(heard: HeardKey): string[] {
  return [
    ...keyFields(heard.key),
    isoTime(heard.lastHeardAt),
    className(heard.heardClass),
    heard.battery === null ? '' : String(heard.battery),
    REPORTED[heard.report],
    seenBefore(heard.before),
    ...estimateFields(heard),
  ];
}

/**
 * The walk as a spreadsheet: every key heard, every key not heard where the phone listened,
 * then each device that names several keys (its name, the keys' names, its identifier), so that
 * their count is the rows of that class.
 */
export function walkCsv(reading: LotWalkReading): string {
  const rows: string[][] = [[...CSV_HEADER]];
  for (const heard of reading.heard) rows.push(heardRow(heard));
  for (const silent of reading.notHeard) {
    rows.push([
      ...keyFields(silent.key),
      '',
      NOT_HEARD_CLASS,
      '',
      'no',
      seenBefore(silent.before),
      '',
      '',
    ]);
  }
  for (const device of reading.severalKeys) {
    const keys =
      device.keys.length === 0 ? 'every key' : device.keys.map((k) => k.name ?? '').join(' / ');
    rows.push([
      `${device.name === '' ? 'A device' : device.name} naming ${keys}`,
      '',
      '',
      device.remoteId,
      isoTime(device.lastHeardAt),
      SEVERAL_KEYS_CLASS,
      '',
      'no',
      '',
    ]);
  }
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

/** The file's name: the walk's start, so two walks of a day do not replace each other. */
export function walkFileName(startedAt: number): string {
  const stamp = isoTime(startedAt).replace(/[-:]/g, '').replace('T', '-').replace('Z', '');
  return `lot_walk_${stamp}.csv`;
}

/** "12 min 5 s", "45 s", "1 h 2 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${rest} s`;
  return `${rest} s`;
}

/** The walk's figures, as the summary and the share show them. */
export function summaryFigures(reading: LotWalkReading, now: number): [string, string][] {
  const end = reading.endedAt ?? now;
  return [
    ['Heard', String(reading.heard.length)],
    ['Reported', String(reading.reported)],
    // Posts without an answer yet are said beside the reported ones, not under them.
    ['Waiting to be sent', String(reading.pending)],
    ['Low battery', String(reading.lowBattery.length)],
    ['Not heard', String(reading.notHeard.length)],
    ['Duration', durationText(end - reading.startedAt)],
    ['Distance walked', wayText(reading.distanceWalked)],
  ];
}
