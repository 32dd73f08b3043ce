import { intValue, textValue, type JsonOut, type JsonRecord } from '../services/extensions';

// Bound once: some CommonJS builds reach an import through a getter at every call, and a
// reload decodes tens of thousands of records.
const int = intValue;
const text = textValue;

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
    const vehicle = new Vehicle();
    vehicle.vin = text(json.vin, 'vin');
    vehicle.plate = text(json.plate, 'plate');
    vehicle.make = text(json.make, 'make');
    vehicle.model = text(json.model, 'model');
    vehicle.odometerOffset = int(json.odometerOffset, 'odometerOffset');
    vehicle.notes = text(json.notes, 'notes');
    vehicle.name = text(json.name, 'name');
    vehicle.year = int(json.year, 'year');
    vehicle.vehicleColor = int(json.vehicleColor, 'vehicleColor');
    vehicle.alternateName = text(json.alternateName, 'alternateName');
    vehicle.serial = text(json.serial, 'serial');
    vehicle.imei = int(json.imei, 'imei');
    vehicle.accountId = int(json.accountId, 'accountId');
    vehicle.historyId = text(json.historyId, 'historyId');
    return vehicle;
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
