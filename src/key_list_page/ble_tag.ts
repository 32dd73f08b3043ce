import {
  containsLower,
  intValue,
  textValue,
  type JsonOut,
  type JsonRecord,
} from '../services/extensions';
import type { BleTagStatus } from './ble_tag_status';
import type { Vehicle } from './vehicle';

// Bound once: some CommonJS builds reach an import through a getter at every call, and a
// reload decodes tens of thousands of records.
const int = intValue;
const text = textValue;

export type BleKeyFields = {
  id?: number;
  name?: string;
  notes?: string;
  macAddress?: string;
  vehicleHistoryId?: string;
  statusId?: number;
  vehicle?: Vehicle;
  tagStatus?: BleTagStatus;
};

/** One vehicle key with its Bluetooth LE tag, linked in memory to its vehicle and sighting. */
export class BleKey {
  id: number | undefined;
  name: string | undefined;
  notes: string | undefined;
  macAddress: string | undefined;
  vehicleHistoryId: string | undefined;
  statusId: number | undefined;
  /** Set by the key store's joins; shared with every holder of this key. */
  vehicle: Vehicle | undefined;
  tagStatus: BleTagStatus | undefined;

  constructor(fields: BleKeyFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.notes = fields.notes;
    this.macAddress = fields.macAddress;
    this.vehicleHistoryId = fields.vehicleHistoryId;
    this.statusId = fields.statusId;
    this.vehicle = fields.vehicle;
    this.tagStatus = fields.tagStatus;
  }

  static fromJson(json: JsonRecord): BleKey {
    const key = new BleKey();
    key.id = int(json.id, 'id');
    key.name = text(json.name, 'name');
    key.notes = text(json.notes, 'notes');
    key.macAddress = text(json.macAddress, 'macAddress');
    key.vehicleHistoryId = text(json.vehicleHistoryId, 'vehicleHistoryId');
    key.statusId = int(json.statusId, 'statusId');
    return key;
  }

  /** The links are not part of the record. */
  toJson(): JsonOut {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      notes: this.notes ?? null,
      macAddress: this.macAddress ?? null,
      vehicleHistoryId: this.vehicleHistoryId ?? null,
      statusId: this.statusId ?? null,
    };
  }

  /**
   * Whether `text` occurs, ignoring case, in the key's name, its vehicle's VIN, stock number
   * or serial, or the tag address. The empty text matches any key with one of them present.
   */
  hasMatch(text: string): boolean {
    return this._matchesLower(text.toLowerCase());
  }

  /** @internal `hasMatch` for a query lower-cased once for a whole list. */
  _matchesLower(query: string): boolean {
    if (containsLower(this.name, query)) return true;
    const vehicle = this.vehicle;
    if (vehicle !== undefined) {
      if (containsLower(vehicle.vin, query)) return true;
      if (containsLower(vehicle.name, query)) return true;
      if (containsLower(vehicle.serial, query)) return true;
    }
    return containsLower(this.macAddress, query);
  }
}
