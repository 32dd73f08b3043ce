import { intValue, textValue, type JsonOut, type JsonRecord } from '../services/extensions';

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
      vin: textValue(json.vin, 'vin'),
      plate: textValue(json.plate, 'plate'),
      make: textValue(json.make, 'make'),
      model: textValue(json.model, 'model'),
      odometerOffset: intValue(json.odometerOffset, 'odometerOffset'),
      notes: textValue(json.notes, 'notes'),
      name: textValue(json.name, 'name'),
      year: intValue(json.year, 'year'),
      vehicleColor: intValue(json.vehicleColor, 'vehicleColor'),
      alternateName: textValue(json.alternateName, 'alternateName'),
      serial: textValue(json.serial, 'serial'),
      imei: intValue(json.imei, 'imei'),
      accountId: intValue(json.accountId, 'accountId'),
      historyId: textValue(json.historyId, 'historyId'),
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
