import type { ScanResult } from '../platform/bluetooth/types';
import { bytesText } from '../tag_finding/tag_connection';
import {
  ALERT_SERVICE_UUID_FRAGMENT,
  BATTERY_UUID_FRAGMENT,
  batteryPercent,
} from '../tag_finding/tag_matching';

/** The service data as a map literal: `{2080: [57], 1802: [1]}`. */
export function serviceDataText(serviceData: ReadonlyMap<string, readonly number[]>): string {
  const entries = [...serviceData].map(([uuid, bytes]) => `${uuid}: ${bytesText(bytes)}`);
  return `{${entries.join(', ')}}`;
}

/** "Adv Data: " and the map, then one line per entry: the battery, or the service's UUID. */
export function advDataText(serviceData: ReadonlyMap<string, readonly number[]>): string {
  let text = `Adv Data: ${serviceDataText(serviceData)} \n`;
  for (const [uuid, bytes] of serviceData) {
    const level = uuid.includes(BATTERY_UUID_FRAGMENT) ? batteryPercent(bytes) : undefined;
    // An empty battery entry holds no level to show; it is listed by its UUID instead.
    if (level !== undefined) {
      text += `Battery: ${level} %\n`;
    } else {
      text += `serviceID: ${uuid}\n`;
    }
  }
  return text;
}

/** The list row's subtitle: the three names, the transmit level and the service data. */
export function scanResultSubtitle(result: ScanResult): string {
  const { device, advertisementData: adv } = result;
  return (
    `Dev Adv Name: ${device.advName},\nPlatform Name: ${device.platformName},\n` +
    `Adv Name: ${adv.advName},\nTx Level: ${adv.txPowerLevel ?? 'null'}\n` +
    advDataText(adv.serviceData)
  );
}

/** How a list row is marked: the key's own tag, a device that looks like a tag, or neither. */
export type ScanResultRowKind = 'matched' | 'tagLike' | 'plain';

export function scanResultRowKind(
  result: ScanResult,
  matched: ScanResult | null,
): ScanResultRowKind {
  if (matched && result.device.remoteId === matched.device.remoteId) return 'matched';
  const { device, advertisementData: adv } = result;
  for (const uuid of adv.serviceData.keys()) {
    if (uuid.includes(ALERT_SERVICE_UUID_FRAGMENT)) return 'tagLike';
  }
  const names = [device.advName, device.platformName, adv.advName];
  if (names.some((name) => name.toLowerCase().includes('tf'))) return 'tagLike';
  return 'plain';
}

/** The matched device's kept and platform names, the empty ones left out. */
export function deviceNamesText(result: ScanResult): string {
  return [result.device.advName, result.device.platformName].filter((n) => n !== '').join(',');
}
