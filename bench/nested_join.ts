import type { BleKey } from '../src/records/ble_tag';
import type { BleTagStatus } from '../src/records/ble_tag_status';
import type { Vehicle } from '../src/records/vehicle';

/**
 * The joins written as plain scans: each key searches the other list from its start and
 * takes the first match; no match keeps the old link. The reference the store's indexed
 * joins must agree with, and the baseline they are timed against.
 */
export function nestedLoopJoin(
  keys: readonly BleKey[],
  vehicles: readonly Vehicle[],
  statuses: readonly BleTagStatus[],
): void {
  for (const key of keys) {
    for (const vehicle of vehicles) {
      if (vehicle.historyId === key.vehicleHistoryId) {
        key.vehicle = vehicle;
        break;
      }
    }
  }
  for (const key of keys) {
    for (const status of statuses) {
      if (status.bleKeyId === key.id) {
        key.tagStatus = status;
        break;
      }
    }
  }
}
