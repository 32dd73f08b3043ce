import { BY_PROTOTYPE, refused, type JsonOut, type JsonRecord } from './extensions';

const WHOLE = 'a whole number';

export type BleTagStatusFields = {
  bleKeyId?: number;
  timestamp?: number;
  lat?: number;
  lng?: number;
  rssi?: number;
};

/**
 * The last sighting of one tag: `timestamp` in whole seconds since the epoch, `lat` and
 * `lng` in 1e-7 degree, `rssi` in dBm (set only on sightings the app reports itself).
 */
export class BleTagStatus {
  bleKeyId: number | undefined;
  timestamp: number | undefined;
  lat: number | undefined;
  lng: number | undefined;
  rssi: number | undefined;

  constructor(fields: BleTagStatusFields = {}) {
    this.bleKeyId = fields.bleKeyId;
    this.timestamp = fields.timestamp;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.rssi = fields.rssi;
  }

  /** A sent "rssi" is not read: the service's signal is not the phone's. */
  static fromJson(json: JsonRecord): BleTagStatus {
    // Made as BleKey.fromJson makes a key.
    const { bleKeyId, timestamp, lat, lng } = json;
    // Tested in place, as BleKey.fromJson does.
    if (!(bleKeyId == null || Number.isSafeInteger(bleKeyId))) refused('bleKeyId', WHOLE);
    if (!(timestamp == null || Number.isSafeInteger(timestamp))) refused('timestamp', WHOLE);
    if (!(lat == null || Number.isSafeInteger(lat))) refused('lat', WHOLE);
    if (!(lng == null || Number.isSafeInteger(lng))) refused('lng', WHOLE);
    const fields: BleTagStatusFields = {
      bleKeyId: (bleKeyId ?? undefined) as number | undefined,
      timestamp: (timestamp ?? undefined) as number | undefined,
      lat: (lat ?? undefined) as number | undefined,
      lng: (lng ?? undefined) as number | undefined,
      rssi: undefined,
    };
    return BY_PROTOTYPE
      ? (Object.setPrototypeOf(fields, BleTagStatus.prototype) as BleTagStatus)
      : new BleTagStatus(fields);
  }

  /** Also the body of a location report. */
  toJson(): JsonOut {
    return {
      bleKeyId: this.bleKeyId ?? null,
      timestamp: this.timestamp ?? null,
      lat: this.lat ?? null,
      lng: this.lng ?? null,
      rssi: this.rssi ?? null,
    };
  }
}
