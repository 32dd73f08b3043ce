import { intValue, type JsonOut, type JsonRecord } from '../services/extensions';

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
    return new BleTagStatus({
      bleKeyId: intValue(json.bleKeyId, 'bleKeyId'),
      timestamp: intValue(json.timestamp, 'timestamp'),
      lat: intValue(json.lat, 'lat'),
      lng: intValue(json.lng, 'lng'),
    });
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
