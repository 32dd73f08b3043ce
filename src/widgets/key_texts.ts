import { Utils } from './utils';
import type { BleKey } from '../records/ble_tag';

/** Year (above 0), make and model of the key's vehicle, as present; empty without a vehicle. */
export function vehicleSubtitle(key: BleKey): string {
  const vehicle = key.vehicle;
  if (!vehicle) return '';
  const parts: string[] = [];
  if (vehicle.year !== undefined && vehicle.year > 0) parts.push(String(vehicle.year));
  if (vehicle.make) parts.push(vehicle.make);
  if (vehicle.model) parts.push(vehicle.model);
  return parts.join(' ');
}

/** The text after "Last seen: ". */
export function lastSeenText(key: BleKey): string {
  const seconds = key.tagStatus?.timestamp ?? 0;
  return seconds < 1 ? 'Unknown' : Utils.getTimeFromSeconds(seconds);
}

/** The warning about keys a scan cannot tell apart by their last five characters. */
export function sharedLastFiveText(count: number): string {
  return `${count} keys share their last five characters with another key: a walk reports none of them through a tag that names several`;
}
