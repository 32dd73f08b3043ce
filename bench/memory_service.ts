// The dev service's fleet answered from memory through the app's own client settings (its
// parser included): the benchmark's requests never leave the process.
import axios, { type AxiosAdapter } from 'axios';
import type { Fleet } from '../devservice/fleet';
import { API } from '../src/services/api';
import { baseClientConfig } from '../src/services/client_config';
import { DeviceService } from '../src/services/device_service';

export const envelope = (data: unknown) =>
  JSON.stringify({ status: 200, message: 'Success', data });

/** The three lists' answer bodies by path, and the answer to a posted sighting. */
export function fleetBodies(fleet: Fleet) {
  return {
    '/getBleKeys': envelope(fleet.keys),
    '/getVehicles': envelope(fleet.vehicles),
    '/getBleKeysStatuses': envelope(fleet.statuses),
    '/postBleKeyLocation': envelope(null),
  } satisfies Record<string, string>;
}

/** Answers each request with the body of its path; `heard` is told each path answered. */
export function answerFrom(
  bodies: Readonly<Record<string, string>>,
  heard?: (path: string) => void,
): AxiosAdapter {
  return async (config) => {
    const path = (config.url ?? '').slice(API.url.length);
    const data = bodies[path];
    if (data === undefined) throw new Error(`No body for ${path}`);
    heard?.(path);
    return { data, status: 200, statusText: 'OK', headers: {}, config, request: {} };
  };
}

/** The app's device calls over `adapter`. */
export function serviceOver(adapter: AxiosAdapter): DeviceService {
  return new DeviceService(axios.create({ ...baseClientConfig(), adapter }));
}
