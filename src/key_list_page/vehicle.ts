import { readInt, readText, type JsonOut, type JsonRecord } from '../services/extensions';

export type VehicleFields = {
  vin?: string;
  plate?: string;
  make?: string;
  model?: string;
  odometerOffset?: number;
  notes?: string;
  name?: string;
  year?: number;
  vehicleColor?: number;
  alternateName?: string;
  serial?: string;
  imei?: number;
  accountId?: number;
  historyId?: string;
};

/** One vehicle of the account. `name` is its stock number. */
export class Vehicle {
  vin: string | undefined;
  plate: string | undefined;
  make: string | undefined;
  model: string | undefined;
  odometerOffset: number | undefined;
  notes: string | undefined;
  name: string | undefined;
  year: number | undefined;
  vehicleColor: number | undefined;
  alternateName: string | undefined;
  serial: string | undefined;
  imei: number | undefined;
  accountId: number | undefined;
  historyId: string | undefined;

  constructor(fields: VehicleFields = {}) {
    this.vin = fields.vin;
    this.plate = fields.plate;
    this.make = fields.make;
    this.model = fields.model;
    this.odometerOffset = fields.odometerOffset;
    this.notes = fields.notes;
    this.name = fields.name;
    this.year = fields.year;
    this.vehicleColor = fields.vehicleColor;
    this.alternateName = fields.alternateName;
    this.serial = fields.serial;
    this.imei = fields.imei;
    this.accountId = fields.accountId;
    this.historyId = fields.historyId;
  }

  static fromJson(json: JsonRecord): Vehicle {
    return new Vehicle({
      vin: readText(json, 'vin'),
      plate: readText(json, 'plate'),
      make: readText(json, 'make'),
      model: readText(json, 'model'),
      odometerOffset: readInt(json, 'odometerOffset'),
      notes: readText(json, 'notes'),
      name: readText(json, 'name'),
      year: readInt(json, 'year'),
      vehicleColor: readInt(json, 'vehicleColor'),
      alternateName: readText(json, 'alternateName'),
      serial: readText(json, 'serial'),
      imei: readInt(json, 'imei'),
      accountId: readInt(json, 'accountId'),
      historyId: readText(json, 'historyId'),
    });
  }

  toJson(): JsonOut {
    return {
      vin: this.vin ?? null,
      plate: this.plate ?? null,
      make: this.make ?? null,
      model: this.model ?? null,
      odometerOffset: this.odometerOffset ?? null,
      notes: this.notes ?? null,
      name: this.name ?? null,
      year: this.year ?? null,
      vehicleColor: this.vehicleColor ?? null,
      alternateName: this.alternateName ?? null,
      serial: this.serial ?? null,
      imei: this.imei ?? null,
      accountId: this.accountId ?? null,
      historyId: this.historyId ?? null,
    };
  }
}
