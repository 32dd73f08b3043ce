/*
 * Holds one vehicle record and converts it from and to parsed JSON. fromJson tests every known
 * member, then turns null and missing alike into undefined and makes the instance; toJson goes the
 * other way and writes null for undefined. The members stand in the same order in the type, the
 * class, the constructor and both conversions, and a new one has to be added at each of those
 * places.
 */
import { BY_PROTOTYPE, refused, type JsonOut, type JsonRecord } from './extensions';

const WHOLE = 'a whole number';
const TEXT = 'text';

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

  /**
   * Copies each field even when it is undefined, so every instance made here owns all the fields
   * in the same order, and `new Vehicle()` is an empty record.
   */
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
    // Made as BleKey.fromJson makes a key.
    const {
      vin,
      plate,
      make,
      model,
      odometerOffset,
      notes,
      name,
      year,
      vehicleColor,
      alternateName,
      serial,
      imei,
      accountId,
      historyId,
    } = json;
    // Tested in place, as BleKey.fromJson does.
    if (!(vin == null || typeof vin === 'string')) refused('vin', TEXT);
    // `== null` lets both null and undefined through; an empty string is text and passes as it is.
    if (!(plate == null || typeof plate === 'string')) refused('plate', TEXT);
    if (!(make == null || typeof make === 'string')) refused('make', TEXT);
    if (!(model == null || typeof model === 'string')) refused('model', TEXT);
    // Number.isSafeInteger takes any value and is false for 12.5, '12' and a LosslessNumber, so a
    // 12.0 kept in its written form is refused though it equals 12. It does not narrow the type,
    // hence the casts below.
    if (!(odometerOffset == null || Number.isSafeInteger(odometerOffset)))
      refused('odometerOffset', WHOLE);
    if (!(notes == null || typeof notes === 'string')) refused('notes', TEXT);
    if (!(name == null || typeof name === 'string')) refused('name', TEXT);
    if (!(year == null || Number.isSafeInteger(year))) refused('year', WHOLE);
    if (!(vehicleColor == null || Number.isSafeInteger(vehicleColor)))
      refused('vehicleColor', WHOLE);
    if (!(alternateName == null || typeof alternateName === 'string'))
      refused('alternateName', TEXT);
    if (!(serial == null || typeof serial === 'string')) refused('serial', TEXT);
    if (!(imei == null || Number.isSafeInteger(imei))) refused('imei', WHOLE);
    if (!(accountId == null || Number.isSafeInteger(accountId))) refused('accountId', WHOLE);
    if (!(historyId == null || typeof historyId === 'string')) refused('historyId', TEXT);
    const fields: VehicleFields = {
      vin: vin ?? undefined,
      plate: plate ?? undefined,
      make: make ?? undefined,
      model: model ?? undefined,
      odometerOffset: (odometerOffset ?? undefined) as number | undefined,
      notes: notes ?? undefined,
      name: name ?? undefined,
      year: (year ?? undefined) as number | undefined,
      vehicleColor: (vehicleColor ?? undefined) as number | undefined,
      alternateName: alternateName ?? undefined,
      serial: serial ?? undefined,
      imei: (imei ?? undefined) as number | undefined,
      accountId: (accountId ?? undefined) as number | undefined,
      historyId: historyId ?? undefined,
    };
    // With BY_PROTOTYPE the `fields` object itself becomes the Vehicle and the constructor does
    // not run. The two ways agree only while the constructor does nothing but copy and the literal
    // above names every field, undefined ones included; a default or a check added to the
    // constructor would not reach records made this way.
    return BY_PROTOTYPE
      ? (Object.setPrototypeOf(fields, Vehicle.prototype) as Vehicle)
      : new Vehicle(fields);
  }

  /**
   * `??` replaces only null and undefined, so 0 and '' are written as they are. Writing null keeps
   * an empty member in the output, where JSON.stringify would drop an undefined one.
   */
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
