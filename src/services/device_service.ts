import type { AxiosInstance, AxiosResponse } from 'axios';
import type { TimeSlices } from './time_slices';
import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import { API } from './api';
import { parseRecordsBody } from './client_config';
import { ErrorHandler, Outcome, badResponse, hasBody } from './error_handler';
import type { JsonRecord } from '../records/extensions';
import { LosslessNumber, isJsonNumber, isJsonObject } from '../records/json';
import { httpClient } from './service_locator';

/** Query parameters of a status read; values are sent as text, percent-encoded. */
export type QueryParams = Record<string, string | number | boolean | bigint>;

function queryString(params: QueryParams): string {
  const parts = Object.entries(params).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** The "data" list of an accepted answer, its elements not yet decoded. */
function dataList(response: AxiosResponse): unknown[] {
  const body: unknown = response.data;
  if (!hasBody(response) || !isJsonObject(body)) throw badResponse(response);
  const data = body.data;
  if (!isJsonNumber(body.status, 200) || data === undefined || data === null) {
    throw badResponse(response);
  }
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data;
}

// Records decoded between two looks at the clock: a look costs about what a record does.
const RECORDS_PER_LOOK = 128;

/**
 * Each element of `data` decoded in order; one element of the wrong shape throws, so a call
 * never returns part of a list. With `slices`, the work yields whenever a slice is due.
 */
async function decodeList<T>(
  data: unknown[],
  fromJson: (json: JsonRecord) => T,
  slices: TimeSlices | undefined,
): Promise<T[]> {
  const list = new Array<T>(data.length);
  for (let i = 0; i < data.length; i++) {
    const element: unknown = data[i];
    // A number kept with its source text is an object to JavaScript, not a record. Tested
    // here, not through isJsonObject: a phone's engine pays for each call made per record.
    if (
      typeof element !== 'object' ||
      element === null ||
      Array.isArray(element) ||
      element instanceof LosslessNumber
    ) {
      throw new TypeError('A record is not a JSON object');
    }
    list[i] = fromJson(element as JsonRecord);
    if (slices !== undefined && i % RECORDS_PER_LOOK === 0 && slices.due) await slices.pause();
  }
  return list;
}

/** The account's keys, vehicles and tag sightings, and the report of a tag's new position. */
export class DeviceService {
  private static _instance: DeviceService | undefined;

  static get instance(): DeviceService {
    return (DeviceService._instance ??= new DeviceService());
  }

  /** `client` defaults to the locator's client, looked up on each call. */
  constructor(private readonly _client?: AxiosInstance) {}

  private get _http(): AxiosInstance {
    return this._client ?? httpClient();
  }

  // The path is built inside the guard: an encoding error is a failure like any other.
  private async _readList<T>(
    path: () => string,
    fromJson: (json: JsonRecord) => T,
    slices: TimeSlices | undefined,
  ): Promise<Outcome<T[]>> {
    try {
      // Every number of a list is read by the decoders' whole-number check.
      const response = await this._http.get(`${API.url}${path()}`, {
        // The body's built-in parse cannot be cut: it is timed as a piece of its own.
        transformResponse: [
          slices === undefined
            ? parseRecordsBody
            : (data: unknown) => slices.whole(() => parseRecordsBody(data)),
        ],
      });
      // The body's parse was one piece of work; the decoding is sliced on its own.
      slices?.begin();
      const list = await decodeList(dataList(response), fromJson, slices);
      slices?.end();
      return Outcome.success(list);
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }

  /** With `slices`, the list is decoded in slices that yield the thread in between. */
  getKeys(slices?: TimeSlices): Promise<Outcome<BleKey[]>> {
    return this._readList(() => '/getBleKeys', BleKey.fromJson, slices);
  }

  getVehicles(slices?: TimeSlices): Promise<Outcome<Vehicle[]>> {
    return this._readList(() => '/getVehicles', Vehicle.fromJson, slices);
  }

  /** All statuses of the account, or those `params` selects (e.g. one "bleKeyId"). */
  getKeyStatuses(params?: QueryParams, slices?: TimeSlices): Promise<Outcome<BleTagStatus[]>> {
    const path = () => `/getBleKeysStatuses${params === undefined ? '' : queryString(params)}`;
    return this._readList(path, BleTagStatus.fromJson, slices);
  }

  /** Any answer body counts as success; its "status" is not examined. */
  async updateLocation(status: BleTagStatus): Promise<Outcome<unknown>> {
    try {
      const response = await this._http.post(`${API.url}/postBleKeyLocation`, status.toJson());
      if (!hasBody(response)) throw badResponse(response);
      return Outcome.success(response.data);
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }
}
