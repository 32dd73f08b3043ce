import { BY_PROTOTYPE, containsLower, refused, type JsonOut, type JsonRecord } from './extensions';
import type { BleTagStatus } from './ble_tag_status';
import type { Vehicle } from './vehicle';

const WHOLE = 'a whole number';
const TEXT = 'text';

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
    // Fields in the constructor's order, so both kinds of key share one shape; see BY_PROTOTYPE
    // for how the record is made of them.
    const { id, name, notes, macAddress, vehicleHistoryId, statusId } = json;
    // Each member tested in place: a call per member would cost a phone's engine more than
    // the test itself, and a reload reads tens of thousands.
    if (!(id == null || Number.isSafeInteger(id))) refused('id', WHOLE);
    if (!(name == null || typeof name === 'string')) refused('name', TEXT);
    if (!(notes == null || typeof notes === 'string')) refused('notes', TEXT);
    if (!(macAddress == null || typeof macAddress === 'string')) refused('macAddress', TEXT);
    if (!(vehicleHistoryId == null || typeof vehicleHistoryId === 'string'))
      refused('vehicleHistoryId', TEXT);
    if (!(statusId == null || Number.isSafeInteger(statusId))) refused('statusId', WHOLE);
    const fields: BleKeyFields = {
      id: (id ?? undefined) as number | undefined,
      name: name ?? undefined,
      notes: notes ?? undefined,
      macAddress: macAddress ?? undefined,
      vehicleHistoryId: vehicleHistoryId ?? undefined,
      statusId: (statusId ?? undefined) as number | undefined,
      vehicle: undefined,
      tagStatus: undefined,
    };
    return BY_PROTOTYPE
      ? (Object.setPrototypeOf(fields, BleKey.prototype) as BleKey)
      : new BleKey(fields);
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
