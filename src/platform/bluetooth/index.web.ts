import type { SimAdvertisement } from '../../sim/radio';
import { simWorld, type SimWorld } from '../../sim/world';
import { Broadcast } from '../stream/broadcast';
import type { Stream } from '../stream/types';
import { ScanSession, systemTimers, type Advertisement, type SessionTimers } from './scan_session';
import { fullUuid, uuidText } from './uuid_text';
import type { AdapterStateName, BluetoothLayer, ConnectionEvent, GattService } from './types';

type ServiceData = ReadonlyMap<string, readonly number[]>;

// The browser build's radio is the simulated lot's. It reports UUIDs in full, as a platform does;
// the layer writes the short text the app compares, once for each device's values: a device
// sends the same map and list every time.
const shortData = new WeakMap<ServiceData, ServiceData>();
const shortUuids = new WeakMap<readonly string[], readonly string[]>();

function advertisementFrom(heard: SimAdvertisement): Advertisement {
  let serviceData = shortData.get(heard.serviceData);
  if (!serviceData) {
    const short = new Map<string, readonly number[]>();
    for (const [uuid, bytes] of heard.serviceData) short.set(uuidText(uuid), bytes);
    shortData.set(heard.serviceData, (serviceData = short));
  }
  let serviceUuids = shortUuids.get(heard.serviceUuids);
  if (!serviceUuids) {
    serviceUuids = heard.serviceUuids.map(uuidText);
    shortUuids.set(heard.serviceUuids, serviceUuids);
  }
  return {
    remoteId: heard.remoteId,
    platformName: heard.platformName,
    rssi: heard.rssi,
    advertisementData: {
      advName: heard.localName,
      txPowerLevel: heard.txPowerLevel,
      serviceData,
      serviceUuids,
    },
  };
}

/** The Bluetooth layer over one simulated world, with the same list rules as on a phone. */
export function createSimBluetooth(
  world: SimWorld,
  timers: SessionTimers = systemTimers,
): BluetoothLayer {
  const { radio } = world;
  const session = new ScanSession(
    {
      // The simulated phone has no permissions for Bluetooth; only the adapter can refuse.
      ready: async () => {
        if (radio.adapterState !== 'on') throw new Error(`Bluetooth is ${radio.adapterState}`);
      },
      start: (_settings, listener) =>
        radio.startScan({
          onAdvertisement: (heard) => listener.advertisement(advertisementFrom(heard)),
          onError: (error) => listener.error(error),
        }),
      stop: async () => radio.stopScan(),
    },
    timers,
  );
  const adapterState = new Broadcast<AdapterStateName>(() => radio.adapterState);
  radio.onAdapterState((state) => {
    session.adapterChanged(state === 'on');
    adapterState.add(state);
  });

  const connectionState = (
    remoteId: string,
    options: { cancelOnDisconnect: boolean },
  ): Stream<ConnectionEvent> => ({
    listen(onData) {
      onData({
        state: radio.isConnected(remoteId) ? 'connected' : 'disconnected',
        disconnectReason: null,
      });
      const stop = radio.onConnection(remoteId, (event) => {
        onData(event);
        if (options.cancelOnDisconnect && event.state === 'disconnected') stop();
      });
      return { cancel: () => void stop() };
    },
  });

  return {
    // The simulated radio has no native side whose logging could be set.
    async setLogLevel(_level) {},
    adapterState,
    scanResults: session.results,
    isScanning: session.isScanning,
    async systemDevices() {
      const devices = await radio.systemDevices();
      return devices.map((d) => ({
        remoteId: d.remoteId,
        advName: d.localName,
        platformName: d.platformName,
      }));
    },
    startScan: (settings) => session.start(settings),
    stopScan: () => session.stop(),
    connectionState,
    async isConnected(remoteId) {
      return radio.isConnected(remoteId);
    },
    connect: (remoteId, { timeoutMs }) => radio.connect(remoteId, timeoutMs),
    disconnect: (remoteId) => radio.disconnect(remoteId),
    async discoverServices(remoteId): Promise<GattService[]> {
      const services = await radio.discoverServices(remoteId);
      return services.map((s) => ({
        uuid: uuidText(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: uuidText(c.uuid),
          properties: { ...c.properties },
        })),
      }));
    },
    readCharacteristic: (remoteId, serviceUuid, characteristicUuid) =>
      radio.read(remoteId, fullUuid(serviceUuid), fullUuid(characteristicUuid)),
    writeCharacteristic: (remoteId, serviceUuid, characteristicUuid, value) =>
      radio.write(remoteId, fullUuid(serviceUuid), fullUuid(characteristicUuid), value),
  };
}

export const bluetooth = createSimBluetooth(simWorld()) satisfies BluetoothLayer;
