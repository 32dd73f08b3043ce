import type { Heading } from '../../platform/heading/types';
import { FakeBluetooth, scanResult } from '../../test_support/fake_bluetooth';
import { FakeLocation } from '../../test_support/fake_location';
import { FakeStream } from '../../test_support/fake_stream';
import { FakeTagChannel } from '../../test_support/fake_tag_channel';
import { DirectionFinder } from './direction_finder';
import { FindingSession } from '../finding_session';
import { signedAngle } from './turn_to_find';

const T0 = 1_700_000_000_000;
const LAT = 42.2808;
const METRE = 1 / 111_320;
const EAST = METRE / Math.cos((LAT * Math.PI) / 180);

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

const shadow = (offDeg: number) => 8 * Math.max(0, -Math.cos((offDeg * Math.PI) / 180));

async function setup() {
  const radio = new FakeBluetooth();
  const location = new FakeLocation();
  const headings = new FakeStream<Heading>();
  const session = new FindingSession(
    { macAddress: 'AABBCCDDEEFF' },
    {
      bluetooth: radio,
      tagChannel: new FakeTagChannel(),
      rules: 'tracker',
      showMessage: () => undefined,
    },
  );
  const finder = new DirectionFinder(session, { heading: { headings }, location });
  session.open();
  finder.open();
  await session.scanStart();
  /** One advertisement of the tag, heard now. */
  const hear = (rssi: number) =>
    radio.pushResults([scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', rssi, timeStamp: Date.now() })]);
  const face = (degrees: number) => headings.emit({ degrees, accuracy: 3, timestamp: Date.now() });
  const standAt = (northM: number) =>
    location.push({ latitude: LAT + northM * METRE, longitude: -83.7 });
  return { radio, location, headings, session, finder, hear, face, standAt };
}

/** A tag's signal heard from `at` metres east and north of it, facing `facing` degrees. */
function signalAt(east: number, north: number, facing: number): number {
  const metres = Math.max(1, Math.hypot(east, north));
  const bearing = (Math.atan2(-east, -north) * 180) / Math.PI;
  return Math.round(-59 - 20 * Math.log10(metres) - shadow(facing - bearing));
}

/**
 * Walks `legs` (east, north in metres), facing along each, a fix every 5 % of a leg and three
 * readings of `tag` a second between fixes; `step` looks at the finder after each fix.
 */
function walkLegs(
  walker: {
    hear: (rssi: number) => void;
    face: (deg: number) => void;
    location: { push: (fix: { latitude: number; longitude: number }) => void };
  },
  legs: readonly { from: readonly [number, number]; to: readonly [number, number] }[],
  tag: { east: number; north: number },
  step: (east: number, north: number) => void,
): void {
  for (const { from, to } of legs) {
    const facing = (Math.atan2(to[0] - from[0], to[1] - from[1]) * 180) / Math.PI;
    walker.face(facing);
    for (let f = 0; f <= 1; f += 0.05) {
      const east = from[0] + f * (to[0] - from[0]);
      const north = from[1] + f * (to[1] - from[1]);
      walker.location.push({ latitude: LAT + north * METRE, longitude: -83.7 + east * EAST });
      for (let i = 0; i < 3; i++) {
        walker.hear(signalAt(east - tag.east, north - tag.north, facing));
        jest.advanceTimersByTime(250);
      }
      step(east, north);
    }
  }
}

describe('DirectionFinder', () => {
  it('says "closer" while the phone walks and the signal rises, and falls silent when it stops', async () => {
    const { finder, hear, standAt } = await setup();
    const trends: unknown[] = [];
    for (let t = 0; t <= 24; t++) {
      const walked = Math.min(t, 15) * 1.25;
      standAt(walked);
      hear(Math.round(-90 + walked));
      trends.push(finder.trend.value);
      jest.advanceTimersByTime(1000);
    }
    expect(trends.slice(0, 5)).toEqual([null, null, null, null, null]);
    expect(trends[12]).toBe('closer');
    expect(trends[15]).toBe('closer');
    expect(trends.at(-1)).toBe(null);
  });

  it('points the arrow at the estimated tag as the phone walks, with no turn, the compass read throughout', async () => {
    const { finder, headings, hear, face, location } = await setup();
    expect(headings.listenerCount).toBe(1);
    expect(finder.guide.value).toEqual({ kind: 'none', reason: 'no-position' });
    // East 24 m with the tag 6 m north of the end, then north past it: it lies 4 m behind.
    const tag = { east: 24, north: 6 };
    const legs = [
      { from: [0, 0], to: [24, 0] },
      { from: [24, 0], to: [24, 10] },
    ] as const;
    const guides: string[] = [];
    walkLegs({ hear, face, location }, legs, tag, () => guides.push(finder.guide.value.kind));
    // The first steps give no way to go, and say so.
    expect(guides[0]).toBe('none');
    const guide = finder.guide.value;
    expect(guide.kind).toBe('arrow');
    if (guide.kind === 'arrow') {
      expect(Math.abs(signedAngle(guide.bearingDeg - 180))).toBeLessThan(30);
    }
    expect(finder.turn.value).toEqual({ kind: 'idle' });
    face(123);
    expect(finder.heading.value).toBe(123);
  });

  it('shows no rough arrow within a few metres of the estimated spot, and says the key is near', async () => {
    const { finder, hear, face, location } = await setup();
    // East 24 m with the tag 6 m north of the end, north past it, then back to stand beside it.
    const tag = { east: 24, north: 6 };
    const legs = [
      { from: [0, 0], to: [24, 0] },
      { from: [24, 0], to: [24, 10] },
      { from: [24, 10], to: [24, 7.5] },
    ] as const;
    const nearArrows: number[] = [];
    let arrows = 0;
    walkLegs({ hear, face, location }, legs, tag, (east, north) => {
      const estimate = finder._estimate;
      const guide = finder.guide.value;
      if (guide.kind !== 'arrow' || !estimate) return;
      arrows++;
      const toSpot = Math.hypot(
        (estimate.longitude + 83.7) / EAST - east,
        (estimate.latitude - LAT) / METRE - north,
      );
      if (toSpot < 3 && !guide.sure) nearArrows.push(toSpot);
    });
    expect(arrows).toBeGreaterThan(0);
    expect(nearArrows).toEqual([]);
    expect(finder._estimate?.good).toBe(true);
    expect(finder.guide.value).toEqual({ kind: 'none', reason: 'here' });
  });

  it('feeds a turn on the spot to the same estimate, which then points the way', async () => {
    const { finder, hear, face, location } = await setup();
    // The tag stands 15 m off at a bearing of 250°.
    const bearing = 250;
    const radians = (bearing * Math.PI) / 180;
    const off = { east: -15 * Math.sin(radians), north: -15 * Math.cos(radians) };
    location.push({ latitude: LAT, longitude: -83.7 });
    finder.findDirection();
    expect(finder.turn.value).toEqual({ kind: 'turning', coveredDeg: 0 });
    for (let ms = 0; finder.turn.value.kind === 'turning' && ms < 20_000; ms += 100) {
      const facing = (30 * ms) / 1000;
      face(facing);
      if (ms % 1000 === 0) location.push({ latitude: LAT, longitude: -83.7 });
      // The list is delivered again between advertisements; only new ones count.
      if (ms % 300 === 0) hear(signalAt(off.east, off.north, facing));
      else jest.advanceTimersByTime(0);
      jest.advanceTimersByTime(100);
    }
    expect(finder.turn.value.kind).toBe('arrow');
    const guide = finder.guide.value;
    expect(guide.kind).toBe('arrow');
    if (guide.kind === 'arrow')
      expect(Math.abs(signedAngle(guide.bearingDeg - bearing))).toBeLessThan(30);
    expect(finder._estimate?.readings).toBeGreaterThanOrEqual(30);
  });

  it("shows the turn's own arrow when the phone has no position", async () => {
    const { finder, hear, face } = await setup();
    finder.findDirection();
    const bearing = 100;
    for (let ms = 0; finder.turn.value.kind === 'turning' && ms < 20_000; ms += 100) {
      const facing = (30 * ms) / 1000;
      face(facing);
      if (ms % 300 === 0) hear(Math.round(-80 - shadow(facing - bearing)));
      jest.advanceTimersByTime(100);
    }
    const guide = finder.guide.value;
    expect(guide.kind).toBe('arrow');
    if (guide.kind === 'arrow')
      expect(Math.abs(signedAngle(guide.bearingDeg - bearing))).toBeLessThan(15);
    expect(finder._estimate).toBeNull();
  });

  it('counts a repeated delivery of one advertisement once', async () => {
    const { finder, radio, face } = await setup();
    finder.findDirection();
    let result = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF', rssi: -80, timeStamp: T0 });
    for (let ms = 0; finder.turn.value.kind === 'turning' && ms < 20_000; ms += 100) {
      face((30 * ms) / 1000);
      // A new advertisement every 2 s, the list delivered every 100 ms.
      if (ms % 2000 === 0) result = { ...result, rssi: -80 - (ms % 3), timeStamp: Date.now() };
      radio.pushResults([result]);
      jest.advanceTimersByTime(100);
    }
    expect(finder.turn.value).toEqual({ kind: 'failed', reason: 'tooFewReadings' });
  });

  it('says there is no compass when the heading fails or never comes', async () => {
    const { finder, headings } = await setup();
    finder.findDirection();
    headings.emitError(new Error('no sensor'));
    expect(finder.turn.value).toEqual({ kind: 'failed', reason: 'noCompass' });
    expect(headings.listenerCount).toBe(0);
    expect(finder.heading.value).toBe(null);

    const silent = await setup();
    silent.finder.findDirection();
    jest.advanceTimersByTime(3000);
    expect(silent.finder.turn.value.kind).toBe('turning');
    jest.advanceTimersByTime(1000);
    expect(silent.finder.turn.value).toEqual({ kind: 'failed', reason: 'noCompass' });
  });

  it('stops listening when closed', async () => {
    const { finder, headings, location, session } = await setup();
    finder.findDirection();
    expect(location.listening).toBe(1);
    // The session's own clock of silence is the session's to stop.
    const sessionTimers = jest.getTimerCount() - 1;
    finder.close();
    expect(headings.listenerCount).toBe(0);
    expect(location.listening).toBe(0);
    expect(jest.getTimerCount()).toBe(sessionTimers);
    session.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});
