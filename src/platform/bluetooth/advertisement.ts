// The Android conversion: a device as ble-plx reports each advertisement, into the session's
// advertisement. Free of the library's runtime so that the scan benchmark runs it as well.
import { decodeBase64 } from './base64';
import type { Advertisement } from './scan_session';
import { uuidText } from './uuid_text';

/** A scanned device as ble-plx hands it over, one fresh object per advertisement. */
export type NativeAdvertisement = {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  txPowerLevel?: number | null;
  /** Base64 values by UUID. */
  serviceData?: Readonly<Record<string, string>> | null;
  serviceUUIDs?: readonly string[] | null;
};

export function advertisementOf(device: NativeAdvertisement): Advertisement {
  const serviceData = new Map<string, number[]>();
  for (const [uuid, value] of Object.entries(device.serviceData ?? {})) {
    serviceData.set(uuidText(uuid), decodeBase64(value));
  }
  return {
    remoteId: device.id,
    platformName: device.name ?? '',
    // The session tells a reading from none.
    rssi: device.rssi ?? null,
    advertisementData: {
      advName: device.localName ?? '',
      txPowerLevel: device.txPowerLevel ?? null,
      serviceData,
      serviceUuids: (device.serviceUUIDs ?? []).map(uuidText),
    },
  };
}
