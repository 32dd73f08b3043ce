import { intValue, type JsonOut, type JsonRecord } from '../services/extensions';

// Bound once: some CommonJS builds reach an import through a getter at every call, and a
// reload decodes tens of thousands of records.
const int = intValue;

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
    const status = new BleTagStatus();
    status.bleKeyId = int(json.bleKeyId, 'bleKeyId');
    status.timestamp = int(json.timestamp, 'timestamp');
    status.lat = int(json.lat, 'lat');
    status.lng = int(json.lng, 'lng');
    return status;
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
