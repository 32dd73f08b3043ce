import { FakeBluetooth, scanResult, type FakeGattDevice } from '../test_support/fake_bluetooth';
import { ObservableValue } from './observable_value';
import { TagConnection } from './tag_connection';

const ID = 'AA:BB:CC:DD:EE:FF';
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function connect(device: FakeGattDevice, alertSeen = false) {
  const bluetooth = new FakeBluetooth();
  bluetooth.addDevice(ID, { disconnectReason: 'user', ...device });
  const connection = new TagConnection(bluetooth, new ObservableValue(alertSeen));
  const logs: string[] = [];
  connection._logText.addListener(() => logs.push(connection._logText.value));
  await connection._attemptConnection(scanResult({ remoteId: ID }));
  await flush();
  return { bluetooth, connection, logs };
}

const HEAD = 'Getting: Services\n--------------\nService UUID: 1800\n=============\n';
const alertService = (properties: FakeGattDevice['services'][number]['characteristics']) => ({
  services: [{ uuid: '1800' }, { uuid: '1802', characteristics: properties }],
});

describe('TagConnection', () => {
  it.each([
    [
      'no alert service',
      {
        services: [
          { uuid: '1800', characteristics: [{ uuid: '2a00', properties: { read: true } }] },
        ],
      },
      false,
      `${HEAD}No service containing 1802.\n=============\n`,
    ],
    ['no alert service, but one advertised', { services: [{ uuid: '1800' }] }, true, HEAD],
    [
      'an alert service without characteristics',
      alertService([]),
      false,
      `${HEAD}Service UUID: 1802\nNo Characteristics found=============\n`,
    ],
    [
      'a readable and writable alert level',
      alertService([{ uuid: '2a06', properties: { read: true, write: true }, value: [0] }]),
      false,
      `${HEAD}Service UUID: 1802\nCharacteristic: [0]\n--------------\n` +
        'Writing Characteristic: [2]\n--------------\n=============\n',
    ],
  ])('logs a device with %s, then disconnects', async (_what, device, alertSeen, log) => {
    const { bluetooth, connection, logs } = await connect(device, alertSeen);
    expect(logs.slice(0, 2)).toEqual([`Disconnected ${ID}: null`, 'Attempting to Connect.']);
    // The last text before the link's end is reported.
    expect(logs.at(-2)).toBe(log);
    expect(logs.at(-1)).toBe(`Disconnected ${ID}: user`);
    expect(connection._connectionState.value).toBe('disconnected');
    expect(bluetooth.callsOf('connect')).toEqual([[ID, { autoConnect: false, timeoutMs: 35_000 }]]);
    expect(bluetooth.calls.at(-1)?.method).toBe('disconnect');
    expect(connection._alertServiceSeen.value).toBe(alertSeen || log.includes('UUID: 1802'));
  });

  it('writes the byte 2, without response where the characteristic allows it', async () => {
    const { bluetooth } = await connect(
      alertService([
        { uuid: '2a06', properties: { write: true } },
        { uuid: '2a07', properties: { write: true, writeWithoutResponse: true } },
      ]),
    );
    expect(bluetooth.writes.map((w) => [w.characteristicUuid, w.value, w.withoutResponse])).toEqual(
      [
        ['2a06', [2], false],
        ['2a07', [2], true],
      ],
    );
    expect(bluetooth.callsOf('readCharacteristic')).toEqual([]);
  });

  it('writes at once to a device already connected', async () => {
    const { bluetooth } = await connect({
      ...alertService([{ uuid: '2a06', properties: { write: true } }]),
      connected: true,
    });
    expect(bluetooth.callsOf('connect')).toEqual([]);
    expect(bluetooth.writes.length).toBeGreaterThan(0);
    // Reported connected both on subscribing and by the query: still one discovery and write.
    expect(bluetooth.callsOf('discoverServices')).toEqual([[ID]]);
    expect(bluetooth.writes.map((w) => [w.characteristicUuid, w.value])).toEqual([['2a06', [2]]]);
  });

  it('keeps its last text when a step fails, and lets the link go', async () => {
    const failedConnect = await connect({ services: [], connectError: new Error('timeout') });
    expect(failedConnect.connection._logText.value).toBe('Attempting to Connect.');
    expect(failedConnect.connection._connectionState.value).toBe('connecting');

    const failedDiscovery = await connect({ services: [], discoverError: new Error('gone') });
    expect(failedDiscovery.logs.at(-2)).toBe('Attempting to Connect.');
    expect(failedDiscovery.bluetooth.callsOf('disconnect')).toEqual([[ID]]);
  });
});
