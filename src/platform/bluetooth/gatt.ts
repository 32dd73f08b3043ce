// The native GATT links over ble-plx: connections as this layer saw them made and lost, and
// discovery, reads and writes by UUID text.
import type { BleManager } from 'react-native-ble-plx';
import { Broadcast } from '../stream/broadcast';
import { decodeBase64, encodeBase64 } from './base64';
import type { BluetoothPermissions } from './permissions';
import type { SessionTimers } from './scan_session';
import type { BluetoothLayer, ConnectionEvent, GattService } from './types';
import { fullUuid, uuidText } from './uuid_text';

export type NativeGatt = Pick<
  BluetoothLayer,
  | 'connectionState'
  | 'isConnected'
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'readCharacteristic'
  | 'writeCharacteristic'
>;

export function createGatt(
  theManager: () => BleManager,
  permissions: BluetoothPermissions,
  timers: SessionTimers,
): NativeGatt {
  const connected = new Set<string>();
  const watches = new Map<string, { remove(): void }>();
  const linkStreams = new Map<string, Broadcast<ConnectionEvent>>();
  const linkStream = (remoteId: string) => {
    let stream = linkStreams.get(remoteId);
    if (!stream) {
      stream = new Broadcast<ConnectionEvent>();
      linkStreams.set(remoteId, stream);
    }
    return stream;
  };
  // Full UUIDs as discovered, by device and UUID text, for the calls that follow discovery.
  const discovered = new Map<string, Map<string, string>>();
  const fullOf = (remoteId: string, key: string, text: string) =>
    discovered.get(remoteId)?.get(key) ?? fullUuid(text);

  return {
    connectionState(remoteId, { cancelOnDisconnect }) {
      return {
        listen(onData, onError) {
          const subscription = linkStream(remoteId).listen((event) => {
            onData(event);
            if (cancelOnDisconnect && event.state === 'disconnected') subscription.cancel();
          }, onError);
          onData({
            state: connected.has(remoteId) ? 'connected' : 'disconnected',
            disconnectReason: null,
          });
          return subscription;
        },
      };
    },

    isConnected: (remoteId) => theManager().isDeviceConnected(remoteId),

    async connect(remoteId, { autoConnect, timeoutMs }) {
      await permissions.ensure();
      const ble = theManager();
      let timer: unknown = null;
      const timedOut = new Promise<never>((_resolve, reject) => {
        timer = timers.setTimeout(() => {
          ble.cancelDeviceConnection(remoteId).catch(() => undefined);
          reject(new Error(`No connection to ${remoteId} within ${timeoutMs / 1000} s`));
        }, timeoutMs);
      });
      try {
        await Promise.race([
          ble.connectToDevice(remoteId, { autoConnect, timeout: timeoutMs }),
          timedOut,
        ]);
      } finally {
        timers.clearTimeout(timer);
      }
      connected.add(remoteId);
      if (!watches.has(remoteId)) {
        const watch = ble.onDeviceDisconnected(remoteId, (error) => {
          watch.remove();
          watches.delete(remoteId);
          connected.delete(remoteId);
          discovered.delete(remoteId);
          linkStream(remoteId).add({
            state: 'disconnected',
            disconnectReason: error ? (error.reason ?? error.message) : null,
          });
        });
        watches.set(remoteId, watch);
      }
      linkStream(remoteId).add({ state: 'connected', disconnectReason: null });
    },

    async disconnect(remoteId) {
      await theManager()
        .cancelDeviceConnection(remoteId)
        .catch((error: unknown) => {
          // Nothing to end.
          if (!connected.has(remoteId)) return;
          throw error;
        });
    },

    async discoverServices(remoteId) {
      const ble = theManager();
      await ble.discoverAllServicesAndCharacteristicsForDevice(remoteId);
      const uuids = new Map<string, string>();
      const services: GattService[] = [];
      for (const service of await ble.servicesForDevice(remoteId)) {
        const serviceText = uuidText(service.uuid);
        uuids.set(serviceText, service.uuid);
        const characteristics = await ble.characteristicsForDevice(remoteId, service.uuid);
        services.push({
          uuid: serviceText,
          characteristics: characteristics.map((characteristic) => {
            const text = uuidText(characteristic.uuid);
            uuids.set(`${serviceText}/${text}`, characteristic.uuid);
            return {
              uuid: text,
              properties: {
                read: characteristic.isReadable,
                write: characteristic.isWritableWithResponse,
                writeWithoutResponse: characteristic.isWritableWithoutResponse,
              },
            };
          }),
        });
      }
      discovered.set(remoteId, uuids);
      return services;
    },

    async readCharacteristic(remoteId, serviceUuid, characteristicUuid) {
      const characteristic = await theManager().readCharacteristicForDevice(
        remoteId,
        fullOf(remoteId, serviceUuid, serviceUuid),
        fullOf(remoteId, `${serviceUuid}/${characteristicUuid}`, characteristicUuid),
      );
      return decodeBase64(characteristic.value ?? '');
    },

    async writeCharacteristic(
      remoteId,
      serviceUuid,
      characteristicUuid,
      value,
      { withoutResponse },
    ) {
      const ble = theManager();
      const args = [
        remoteId,
        fullOf(remoteId, serviceUuid, serviceUuid),
        fullOf(remoteId, `${serviceUuid}/${characteristicUuid}`, characteristicUuid),
        encodeBase64(value),
      ] as const;
      if (withoutResponse) await ble.writeCharacteristicWithoutResponseForDevice(...args);
      else await ble.writeCharacteristicWithResponseForDevice(...args);
    },
  };
}
