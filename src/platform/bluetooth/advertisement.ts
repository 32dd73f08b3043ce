// The Android conversion: a device as ble-plx reports each advertisement, into the session's
// advertisement. Free of the library's runtime so that the scan benchmark runs it as well.
//
// A busy lot sends thousands of advertisements a second, nearly all of them repeating what the
// same device sent last time, and a tag's values repeat across the lot. So each distinct text
// is decoded once, and a device whose service data and UUIDs are as before gets the very map
// and list it had.
import { parseBase64 } from './base64';
import type { Advertisement } from './scan_session';
import type { AdvertisementData } from './types';
import { uuidText } from './uuid_text';

/**
 * A scanned device as ble-plx hands it over, one fresh object per advertisement. Typed as
 * loosely as the native side may fill it: nothing checks it on the way.
 */
export type NativeAdvertisement = {
  id: string;
  name?: string | null;
  localName?: string | null;
  rssi?: number | null;
  txPowerLevel?: number | null;
  /** Base64 values by UUID. */
  serviceData?: Readonly<Record<string, string | null>> | null;
  serviceUUIDs?: readonly (string | null)[] | null;
};

/** Distinct texts kept decoded, of each kind; a lot repeats far fewer. */
export const TEXT_MEMO_LIMIT = 2048;
/** Devices whose last advertisement is kept to compare the next with. */
export const DEVICE_MEMO_LIMIT = 4096;

type ServiceData = ReadonlyMap<string, readonly number[]>;

type DeviceMemo = {
  /** The last service data as it came: keys and values in order. */
  dataKeys: string[];
  dataValues: unknown[];
  serviceData: ServiceData;
  uuids: unknown[];
  serviceUuids: readonly string[];
  /** The last two advertisements' data: tags alternate between two kinds of packet. */
  data: AdvertisementData | undefined;
  previousData: AdvertisementData | undefined;
};

const NO_SERVICE_DATA: ServiceData = new Map();
const NO_UUIDS: readonly string[] = Object.freeze([]);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Forgets everything once full: a lot of rotating addresses simply starts over. */
function remember<K, V>(memo: Map<K, V>, limit: number, key: K, value: V): V {
  if (memo.size >= limit) memo.clear();
  memo.set(key, value);
  return value;
}

/** Converts advertisements for one radio, remembering what it has converted. */
export class AdvertisementReader {
  private readonly uuidTexts = new Map<string, string>();
  /** Decoded bytes by base64 text; null for text that is not base64. */
  private readonly values = new Map<string, readonly number[] | null>();
  private readonly devices = new Map<string, DeviceMemo>();
  /** What `read` gives, overwritten by the next read: it goes straight to the session. */
  private readonly advertisement: Advertisement = {
    remoteId: '',
    platformName: '',
    rssi: null,
    advertisementData: {
      advName: '',
      txPowerLevel: null,
      serviceData: NO_SERVICE_DATA,
      serviceUuids: NO_UUIDS,
    },
  };

  /**
   * The advertisement, valid until the next read (one object, refilled: the session takes its
   * fields at once); null for one without an identifier.
   */
  read(device: NativeAdvertisement): Advertisement | null {
    const remoteId: unknown = device.id;
    if (typeof remoteId !== 'string' || remoteId === '') return null;
    const memo =
      this.devices.get(remoteId) ??
      remember(this.devices, DEVICE_MEMO_LIMIT, remoteId, {
        dataKeys: [],
        dataValues: [],
        serviceData: NO_SERVICE_DATA,
        uuids: [],
        serviceUuids: NO_UUIDS,
        data: undefined,
        previousData: undefined,
      });
    const rawData: unknown = device.serviceData;
    if (!sameEntries(memo, rawData)) {
      copyEntries(memo, rawData);
      memo.serviceData = this.serviceDataOf(rawData);
    }
    const rawUuids: unknown = device.serviceUUIDs;
    if (!sameList(memo.uuids, rawUuids)) {
      memo.uuids = Array.isArray(rawUuids) ? rawUuids.slice() : [];
      memo.serviceUuids = this.uuidsOf(rawUuids);
    }
    const advName = textOf(device.localName);
    const tx: unknown = device.txPowerLevel;
    const txPowerLevel = typeof tx === 'number' && Number.isFinite(tx) ? tx : null;
    const { serviceData, serviceUuids } = memo;
    let data = memo.data;
    if (!holds(data, advName, txPowerLevel, serviceData, serviceUuids)) {
      data = holds(memo.previousData, advName, txPowerLevel, serviceData, serviceUuids)
        ? memo.previousData
        : { advName, txPowerLevel, serviceData, serviceUuids };
      memo.previousData = memo.data;
      memo.data = data;
    }

    const rssi: unknown = device.rssi;
    const advertisement = this.advertisement;
    advertisement.remoteId = remoteId;
    advertisement.platformName = textOf(device.name);
    // The session tells a reading from none.
    advertisement.rssi = typeof rssi === 'number' ? rssi : null;
    advertisement.advertisementData = data;
    return advertisement;
  }

  /** Entries whose value is not base64 text are left out, each on its own. */
  private serviceDataOf(raw: unknown): ServiceData {
    if (!isRecord(raw)) return NO_SERVICE_DATA;
    let map: Map<string, readonly number[]> | null = null;
    for (const uuid in raw) {
      const bytes = this.bytesOf(raw[uuid]);
      if (!bytes) continue;
      map ??= new Map();
      map.set(this.uuidTextOf(uuid), bytes);
    }
    return map ?? NO_SERVICE_DATA;
  }

  private bytesOf(value: unknown): readonly number[] | null {
    if (typeof value !== 'string') return null;
    const known = this.values.get(value);
    if (known !== undefined) return known;
    const bytes = parseBase64(value);
    // Shared by every result that carries this text.
    return remember(this.values, TEXT_MEMO_LIMIT, value, bytes && Object.freeze(bytes));
  }

  private uuidsOf(raw: unknown): readonly string[] {
    if (!Array.isArray(raw) || raw.length === 0) return NO_UUIDS;
    const texts: string[] = [];
    for (const uuid of raw) if (typeof uuid === 'string') texts.push(this.uuidTextOf(uuid));
    return Object.freeze(texts);
  }

  private uuidTextOf(uuid: string): string {
    return (
      this.uuidTexts.get(uuid) ?? remember(this.uuidTexts, TEXT_MEMO_LIMIT, uuid, uuidText(uuid))
    );
  }
}

function holds(
  data: AdvertisementData | undefined,
  advName: string,
  txPowerLevel: number | null,
  serviceData: ServiceData,
  serviceUuids: readonly string[],
): data is AdvertisementData {
  return (
    data !== undefined &&
    data.advName === advName &&
    data.txPowerLevel === txPowerLevel &&
    data.serviceData === serviceData &&
    data.serviceUuids === serviceUuids
  );
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the service data holds the remembered entries, in the same order. */
function sameEntries(memo: DeviceMemo, raw: unknown): boolean {
  if (!isRecord(raw)) return memo.dataKeys.length === 0;
  let i = 0;
  for (const uuid in raw) {
    if (memo.dataKeys[i] !== uuid || memo.dataValues[i] !== raw[uuid]) return false;
    i++;
  }
  return i === memo.dataKeys.length;
}

function copyEntries(memo: DeviceMemo, raw: unknown): void {
  memo.dataKeys = [];
  memo.dataValues = [];
  if (!isRecord(raw)) return;
  for (const uuid in raw) {
    memo.dataKeys.push(uuid);
    memo.dataValues.push(raw[uuid]);
  }
}

function sameList(remembered: readonly unknown[], raw: unknown): boolean {
  if (!Array.isArray(raw)) return remembered.length === 0;
  if (raw.length !== remembered.length) return false;
  for (let i = 0; i < raw.length; i++) if (raw[i] !== remembered[i]) return false;
  return true;
}
