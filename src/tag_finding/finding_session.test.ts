import type { ScanResult } from '../platform/bluetooth/types';
import { FakeBluetooth, scanResult } from '../test_support/fake_bluetooth';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import { FindingSession, type FindingReading, type FindingRules } from './finding_session';
import { BLUETOOTH_OFF_AT_START } from './tag_scanner';

const T0 = 1_700_000_000_000;

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

const tag = (rssi: number, serviceData: Record<string, number[]> = { '2080': [57] }) =>
  scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', advName: 'KTAG', rssi, serviceData });
const other = scanResult({ advName: 'phone' });

function setup<R extends FindingRules>(rules: R, macAddress = 'AABBCCDDEEFF') {
  const radio = new FakeBluetooth();
  const channel = new FakeTagChannel();
  const messages: string[] = [];
  const session = new FindingSession(
    { macAddress },
    {
      bluetooth: radio,
      tagChannel: channel,
      rules,
      showMessage: (text) => messages.push(text),
    },
  );
  const heard: [string, FindingReading][] = [];
  session.listen((event) => heard.push([event, session.reading]));
  return { radio, channel, messages, session, heard };
}

describe('FindingSession', () => {
  it.each([
    // The tracker smooths (-60, -80 average -70) and takes a signal at most every 3 s; the
    // details rules class from the previous estimate, which only their screen asks for.
    ['tracker', { locationState: 'near', distance: 3.34, rssi: -80 }],
    ['details', { locationState: 'immediate', distance: 0, rssi: null }],
  ] as const)('runs the %s rules on each delivery before telling', async (rules, after) => {
    const { radio, session, heard } = setup(rules);
    session.open();
    await session.scanStart();
    radio.pushResults([other, tag(-60)]);
    jest.advanceTimersByTime(3001);
    radio.pushResults([tag(-80)]);
    const last = heard.at(-1)![1];
    expect(heard.map(([event]) => event)).toEqual([
      'adapterState',
      'delivery',
      'scanning',
      'delivery',
      'scanning',
      'delivery',
      'delivery',
    ]);
    expect({ ...last, distance: Number(last.distance.toFixed(2)) }).toEqual({
      adapterState: 'on',
      isScanning: true,
      match: session._matchedResult,
      batteryLevel: 57,
      silence: null,
      quietMs: 0,
      ...after,
    });
    expect(session._matchedResult?.rssi).toBe(-80);
  });

  it.each([
    ['tracker', 'connecting'],
    ['details', 'idle'],
  ] as const)('rings the matched tag and ends a ring by the %s rule', (rules, end) => {
    const { radio, channel, session } = setup(rules);
    session.open();
    session._platformStreamSetup();
    radio.pushResults([tag(-60)]);
    // A ring at 0 s fails at 15 s; a new press is still connecting when the first ring's 20 s end.
    channel.emitStatus('ringing');
    jest.advanceTimersByTime(15_000);
    channel.emitStatus('failed');
    session._ringer._attemptRinging();
    jest.advanceTimersByTime(5000);
    expect([channel.tagNames, session._ringer._ringingState.value]).toEqual([['KTAG'], end]);
  });

  it('raises the alert reading under the tracker rules from an accepted 1802 match', () => {
    const { radio, session } = setup('tracker');
    session.open();
    radio.pushResults([tag(-60, { '1802': [] })]);
    expect(session._alertServiceSeen.value).toBe(true);
  });

  it('watches only what is picked: unchanged deliveries call nobody', () => {
    const { radio, session } = setup('tracker');
    const seen: unknown[][] = [];
    const pick = (r: FindingReading) => [r.match !== null, r.locationState];
    session.watch(pick, () => seen.push(pick(session.reading)));
    session.open();
    radio.pushResults([tag(-60)]);
    radio.pushResults([tag(-61)]);
    radio.setAdapterState('off');
    radio.pushResults([other]);
    jest.advanceTimersByTime(20_001);
    radio.pushResults([other]);
    expect(seen).toEqual([
      [true, 'immediate'],
      [false, 'immediate'],
      [false, 'unknown'],
    ]);
  });

  describe('the honest signal', () => {
    const silence = (session: FindingSession) => {
      const { silence: reason, quietMs } = session.reading;
      return [reason, quietMs];
    };

    it('counts a re-delivered advertisement as silence: lost after 5 s, back on the next new one', async () => {
      const { radio, session } = setup('tracker');
      session.open();
      await session.scanStart();
      const first = tag(-60);
      radio.pushResults([first]);
      // The layer delivers the tag's latest advertisement every second while it is silent.
      for (let s = 1; s <= 8; s++) {
        jest.advanceTimersByTime(1000);
        radio.pushResults([first]);
        if (s === 5) expect(silence(session)).toEqual([null, 5000]);
      }
      expect(silence(session)).toEqual(['lost', 8000]);
      // The tracker's rules go on underneath: nothing new went into the average.
      expect(session._signal._movingAverage._samples).toEqual([-60]);
      expect(session.reading.locationState).toBe('immediate');
      radio.pushResults([tag(-62)]);
      expect(silence(session)).toEqual([null, 0]);
      expect(session._signal._movingAverage._samples).toEqual([-60, -62]);
    });

    it('ticks while silent only when the silence or its whole seconds change', async () => {
      const { radio, session, heard } = setup('details');
      session.open();
      await session.scanStart();
      heard.length = 0;
      jest.advanceTimersByTime(5000);
      expect([heard, silence(session)]).toEqual([[], [null, null]]);
      jest.advanceTimersByTime(1000);
      expect(heard.map(([event, reading]) => [event, reading.silence])).toEqual([
        ['tick', 'notHeard'],
      ]);
      // Without a tag heard there are no seconds to count: no more ticks.
      jest.advanceTimersByTime(3000);
      expect(heard).toHaveLength(1);

      radio.pushResults([tag(-60)]);
      radio.setAdapterState('off');
      heard.length = 0;
      jest.advanceTimersByTime(3000);
      expect(heard.map(([event, reading]) => [event, reading.silence, reading.quietMs])).toEqual([
        ['tick', 'adapterOff', 1000],
        ['tick', 'adapterOff', 2000],
        ['tick', 'adapterOff', 3000],
      ]);
    });

    it.each<[string, (radio: FakeBluetooth) => void, string]>([
      ['the adapter off', (radio) => radio.setAdapterState('off'), 'adapterOff'],
      ['the scan stopped', (radio) => void radio.stopScan(), 'notScanning'],
    ])('is silent at once with %s, however fresh the tag', async (_case, act, reason) => {
      const { radio, session } = setup('tracker');
      session.open();
      await session.scanStart();
      radio.pushResults([tag(-60)]);
      act(radio);
      expect(silence(session)).toEqual([reason, 0]);
    });

    it('is not "not scanning" while its own start is under way', async () => {
      const { session } = setup('details');
      session.open();
      expect(session.reading.silence).toBe('notScanning');
      const started = session.scanStart();
      expect(session.reading.silence).toBe(null);
      await started;
      expect(session.reading.silence).toBe(null);
    });

    it('tells a start refused while Bluetooth is off in words, other refusals as they come', async () => {
      const { radio, session, messages } = setup('details');
      session.open();
      radio.failNext('startScan', new Error('Scanner unavailable (code 2)'));
      await session.scanStart();
      radio.setAdapterState('off');
      radio.failNext('startScan', new Error('Bluetooth is off'));
      await session.scanStart();
      expect(messages).toEqual([
        'Start Scan Error: Scanner unavailable (code 2)',
        BLUETOOTH_OFF_AT_START,
      ]);
    });
  });

  it('asks the matcher it is given', () => {
    const second = { find: (results: readonly ScanResult[]) => results[1] ?? null };
    const radio = new FakeBluetooth();
    const session = new FindingSession(
      { macAddress: 'AABBCCDDEEFF' },
      {
        bluetooth: radio,
        tagChannel: new FakeTagChannel(),
        rules: 'details',
        showMessage: () => {},
        matcher: second,
      },
    );
    session.open();
    radio.pushResults([tag(-60), other]);
    expect([session._matchedResult, session.hasTagAddress]).toEqual([other, true]);
  });

  it('closes every subscription without stopping the scan, and tells nobody after', async () => {
    const { radio, channel, session, heard, messages } = setup('details', 'EEFF');
    expect(session.hasTagAddress).toBe(false);
    session.open();
    session._platformStreamSetup();
    await session.scanStart();
    heard.length = 0;
    session.close();
    radio.pushResults([tag(-60)]);
    radio.emitScanError(new Error('late'));
    expect([heard, messages, radio.callsOf('stopScan')]).toEqual([[], [], []]);
    const streams = [radio.adapterState, radio.scanResults, radio.isScanning, channel.events];
    expect(streams.map((s) => s.listenerCount)).toEqual([0, 0, 0, 0]);
  });
});
