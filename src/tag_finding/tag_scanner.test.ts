import { AppException } from '../core/app_exception';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { SCAN_SETTINGS, TagScanner } from './tag_scanner';

function setup(macAddress = 'AABBCCDDEEFF') {
  const bluetooth = new FakeBluetooth();
  const messages: string[] = [];
  const seen: unknown[][] = [];
  const scanner = new TagScanner({ macAddress }, bluetooth, (text) => messages.push(text), {
    onAdapterState: (name) => seen.push(['adapter', name]),
    onScanning: (on) => seen.push(['scanning', on]),
    onDelivery: (results, match) => seen.push(['delivery', results.length, match]),
  });
  return { bluetooth, messages, seen, scanner };
}

describe('TagScanner', () => {
  it('hands the three streams to the screen, each delivery with its match', async () => {
    const { bluetooth, seen, scanner } = setup();
    scanner.open();
    await scanner.scanStart();
    const other = scanResult({ advName: 'phone' });
    const tag = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
    bluetooth.pushResults([other, tag]);
    bluetooth.setAdapterState('off');
    expect(seen).toEqual([
      ['adapter', 'on'],
      ['delivery', 0, null],
      ['scanning', false],
      ['delivery', 0, null],
      ['scanning', true],
      ['delivery', 2, tag],
      ['adapter', 'off'],
    ]);
    expect(scanner._matchedResult).toBe(tag);
    bluetooth.pushResults([other]);
    expect(scanner._matchedResult).toBeNull();
    expect(bluetooth.callsOf('systemDevices')).toHaveLength(1);
    expect(bluetooth.callsOf('startScan')).toEqual([[SCAN_SETTINGS]]);
  });

  it('scans with no filter and no time limit, every advertisement, low latency', () => {
    expect(SCAN_SETTINGS).toEqual({
      continuousUpdates: true,
      continuousDivisor: 1,
      androidScanMode: 'lowLatency',
      androidUsesFineLocation: false,
    });
  });

  it.each([
    ['systemDevices', new Error('no adapter'), 'System Devices Error: no adapter'],
    ['startScan', new AppException('denied'), 'Start Scan Error: Exception: denied'],
    [
      'startScan',
      Object.assign(new Error('BluetoothLE is powered off'), { name: 'BleError' }),
      'Start Scan Error: BluetoothLE is powered off',
    ],
  ] as const)('reports a failed %s once and still asks to scan', async (kind, error, text) => {
    const { bluetooth, messages, scanner } = setup();
    scanner.open();
    bluetooth.failNext(kind, error);
    await scanner.scanStart();
    expect(messages).toEqual([text]);
    expect(bluetooth.callsOf('startScan')).toHaveLength(1);
  });

  it('reports scan errors and a failed stop', async () => {
    const { bluetooth, messages, scanner } = setup();
    scanner.open();
    bluetooth.emitScanError(new Error('radio busy'));
    bluetooth.failNext('stopScan', 'refused');
    await scanner.stopScan();
    expect(messages).toEqual(['Scan Error: radio busy', 'Stop Scan Error: refused']);
  });

  it('closes its subscriptions without stopping the scan, and hears nothing after', async () => {
    const { bluetooth, messages, seen, scanner } = setup();
    scanner.open();
    await scanner.scanStart();
    seen.length = 0;
    scanner.close();
    bluetooth.pushResults([scanResult({ advName: 'TAG-DEEFF' })]);
    bluetooth.emitScanError(new Error('late'));
    bluetooth.setAdapterState('off');
    expect(seen).toEqual([]);
    expect(messages).toEqual([]);
    expect(bluetooth.callsOf('stopScan')).toEqual([]);
    expect(
      [bluetooth.adapterState, bluetooth.scanResults, bluetooth.isScanning].map(
        (s) => s.listenerCount,
      ),
    ).toEqual([0, 0, 0]);
  });

  it('finds no tag by identifier for a key with a short address', () => {
    const { bluetooth, scanner } = setup('EEFF');
    scanner.open();
    expect(scanner.last5chars).toBeNull();
    bluetooth.pushResults([scanResult({ advName: 'EEFF', remoteId: 'AA:BB:CC:DD:EE:FF' })]);
    expect(scanner._matchedResult).toBeNull();
  });
});
