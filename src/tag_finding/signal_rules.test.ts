import { scanResult } from '../test_support/fake_bluetooth';
import { DetailsSignal, TrackerSignal, _calculateDistance, locationStateOf } from './signal_rules';

const T0 = 1_766_000_000_000;

function clock() {
  const c = { t: T0, now: () => c.t };
  return c;
}

const tag = (rssi: number, serviceData: Record<string, number[]> = { '2080': [80] }) =>
  scanResult({ advName: 'TAG-DEEFF', rssi, serviceData });

describe('distance and class', () => {
  it.each([
    [-59, 1.0, 'immediate'],
    [-65, 1.93, 'immediate'],
    [-66, 2.15, 'near'],
    [-71, 3.73, 'near'],
    [-72, 4.16, 'far'],
    [-80, 10.0, 'far'],
  ])('%p dBm gives %p m, %s', (signal, metres, state) => {
    const distance = _calculateDistance(signal);
    expect(distance.toFixed(2)).toBe(metres.toFixed(2));
    expect(locationStateOf(distance)).toBe(state);
  });

  it('gives exactly 1 m at -59 dBm, and the class edges at 2 and 4 m', () => {
    expect(_calculateDistance(-59)).toBe(1);
    expect([1.999, 2, 3.999, 4].map(locationStateOf)).toEqual(['immediate', 'near', 'near', 'far']);
  });
});

describe('TrackerSignal', () => {
  it('accepts the first match at once, then the first one more than 3 s after the last', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    const accepted: number[] = [];
    for (let s = 0; s <= 9; s++) {
      c.t = T0 + s * 1000;
      if (signal.onDelivery(tag(-70 - s))) accepted.push(s);
    }
    expect(accepted).toEqual([0, 4, 8]);
    // Smoothed over the three accepted samples: -70, -74, -78.
    expect(signal._rssi).toBe(-78);
    expect(signal._movingAverage._samples).toEqual([-70, -74, -78]);
    expect(signal._distance).toBeCloseTo(_calculateDistance(-74), 10);
    expect(signal._locationState).toBe('far');
    expect(signal._batteryLevel).toBe(80);
  });

  it('needs strictly more than 3000 ms', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    signal.onDelivery(tag(-60));
    c.t = T0 + 3000;
    expect(signal.onDelivery(tag(-90))).toBe(false);
    expect(signal._rssi).toBe(-60);
    c.t = T0 + 3001;
    expect(signal.onDelivery(tag(-90))).toBe(true);
    expect(signal._lastUpdateAt).toBe(T0 + 3001);
  });

  it('turns unknown with battery 0 only after 20000 ms without an accepted match', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    signal.onDelivery(tag(-66));
    const distance = signal._distance;
    c.t = T0 + 20_000;
    signal.onDelivery(null);
    expect([signal._locationState, signal._batteryLevel]).toEqual(['near', 80]);
    c.t = T0 + 20_001;
    signal.onDelivery(null);
    expect([signal._locationState, signal._batteryLevel]).toEqual(['unknown', 0]);
    expect([signal._distance, signal._rssi]).toEqual([distance, -66]);
    // The average keeps its samples through the gap.
    signal.onDelivery(tag(-76));
    expect(signal._movingAverage._samples).toEqual([-66, -76]);
    expect(signal._locationState).toBe('near');
  });

  it('takes the first match at once on an elapsed clock that has just started', () => {
    const c = { t: 120, now: () => c.t };
    const signal = new TrackerSignal({ elapsed: c.now });
    expect(signal.onDelivery(tag(-70))).toBe(true);
    expect(signal._locationState).toBe('near');
  });

  it('takes only new advertisements: the last one delivered again moves nothing', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    const first = tag(-60);
    signal.onDelivery(first);
    const distance = signal._distance;
    // The layer keeps delivering the silent tag's last advertisement for 10 s.
    for (let s = 1; s <= 9; s++) {
      c.t = T0 + s * 1000;
      expect(signal.onDelivery(first)).toBe(false);
    }
    expect([signal._movingAverage._samples, signal._distance]).toEqual([[-60], distance]);
    // The 20 s count from the last one taken.
    c.t = T0 + 20_001;
    signal.onDelivery(first);
    expect(signal._locationState).toBe('unknown');
    expect(signal.onDelivery(tag(-70))).toBe(true);
    expect(signal._movingAverage._samples).toEqual([-60, -70]);
  });

  it('starts unknown and changes nothing on deliveries without the tag', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    signal.onDelivery(null);
    expect([signal._locationState, signal._distance, signal._rssi]).toEqual(['unknown', 0, -100]);
  });

  it('raises the shared alert flag from an accepted match only, and never lowers it', () => {
    const c = clock();
    const signal = new TrackerSignal({ elapsed: c.now });
    signal.onDelivery(tag(-60, {}));
    c.t += 1000;
    signal.onDelivery(tag(-60, { '1802': [] }));
    expect(signal._alertServiceSeen.value).toBe(false);
    c.t += 3000;
    signal.onDelivery(tag(-60, { '1802': [] }));
    c.t += 3001;
    signal.onDelivery(tag(-60, {}));
    expect(signal._alertServiceSeen.value).toBe(true);
  });
});

describe('DetailsSignal', () => {
  it('classes a heard tag from the previous estimate, which it refreshes at most every 5 s', () => {
    const c = clock();
    const signal = new DetailsSignal(c.now);
    const step = (t: number, rssi: number) => {
      c.t = T0 + t;
      const match = tag(rssi);
      signal.onDelivery(match);
      const state = signal._locationState;
      signal.estimateDistance(match);
      return [state, Number(signal._distance.toFixed(2))];
    };
    expect(step(0, -72)).toEqual(['immediate', 4.16]);
    expect(step(1000, -59)).toEqual(['far', 4.16]);
    expect(step(5000, -59)).toEqual(['far', 4.16]);
    expect(step(5001, -59)).toEqual(['far', 1]);
    expect(step(6000, -59)).toEqual(['immediate', 1]);
    expect(signal._lastDistanceAt).toBe(T0 + 5001);
  });

  it('never keeps a distance below 1 m', () => {
    const c = clock();
    const signal = new DetailsSignal(c.now);
    signal.estimateDistance(tag(-40));
    expect(_calculateDistance(-40)).toBeCloseTo(0.12, 2);
    expect(signal._distance).toBe(1);
  });

  it('without estimates keeps distance 0 and classes a heard tag immediate', () => {
    const signal = new DetailsSignal(clock().now);
    signal.onDelivery(tag(-90, { '2080': [150] }));
    expect([signal._distance, signal._locationState, signal._batteryLevel]).toEqual([
      0,
      'immediate',
      100,
    ]);
  });

  it('turns unknown with battery 0 only after 20000 ms unheard', () => {
    const c = clock();
    const signal = new DetailsSignal(c.now);
    signal.onDelivery(tag(-60));
    c.t = T0 + 20_000;
    signal.onDelivery(null);
    expect([signal._locationState, signal._batteryLevel]).toEqual(['immediate', 80]);
    c.t = T0 + 20_001;
    signal.onDelivery(null);
    expect([signal._locationState, signal._batteryLevel, signal._lastHeardAt]).toEqual([
      'unknown',
      0,
      T0,
    ]);
  });
});

describe('a match without a signal reading', () => {
  it('is no sample for the tracker and no estimate for the details screen', () => {
    const c = clock();
    const silent = scanResult({ advName: 'TAG-DEEFF', rssi: null, serviceData: { '2080': [80] } });
    const tracker = new TrackerSignal({ elapsed: c.now });
    const details = new DetailsSignal(c.now);
    tracker.onDelivery(tag(-80));
    details.estimateDistance(tag(-80));
    c.t = T0 + 6000;
    expect(tracker.onDelivery(silent)).toBe(false);
    details.estimateDistance(silent);
    expect([tracker._rssi, tracker._movingAverage._samples, tracker._lastUpdateAt]).toEqual([
      -80,
      [-80],
      T0,
    ]);
    expect([details._distance, details._lastDistanceAt]).toEqual([10, T0]);
  });
});
