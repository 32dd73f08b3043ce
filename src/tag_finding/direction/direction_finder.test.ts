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

describe('DirectionFinder', () => {
  it('says "closer" while the phone walks and the smoothed signal rises, and falls silent when it stops', async () => {
    const { finder, hear, standAt } = await setup();
    const trends: unknown[] = [];
    for (let t = 0; t <= 24; t++) {
      const walked = Math.min(t, 15) * 1.25;
      standAt(walked);
      hear(Math.round(-90 + walked));
      trends.push(finder.trend.value);
      jest.advanceTimersByTime(1000);
    }
    expect(trends.slice(0, 6)).toEqual([null, null, null, null, null, null]);
    expect(trends[12]).toBe('closer');
    expect(trends[15]).toBe('closer');
    expect(trends.at(-1)).toBe(null);
  });

  it('reads the compass only for a turn, hears each advertisement once, and shows the arrow', async () => {
    const { finder, headings, hear, face } = await setup();
    expect(headings.listenerCount).toBe(0);
    finder.findDirection();
    expect(headings.listenerCount).toBe(1);
    expect(finder.turn.value).toEqual({ kind: 'turning', coveredDeg: 0 });
    const bearing = 250;
    for (let ms = 0; finder.turn.value.kind === 'turning' && ms < 20_000; ms += 100) {
      const facing = (30 * ms) / 1000;
      face(facing);
      // The list is delivered again between advertisements; only new ones count.
      if (ms % 300 === 0) hear(Math.round(-80 - shadow(facing - bearing)));
      else jest.advanceTimersByTime(0);
      jest.advanceTimersByTime(100);
    }
    const state = finder.turn.value;
    expect(state.kind).toBe('arrow');
    if (state.kind === 'arrow')
      expect(Math.abs(signedAngle(state.bearingDeg - bearing))).toBeLessThan(15);
    // The compass stays on while the arrow shows, so it keeps pointing.
    face(123);
    expect(finder.heading.value).toBe(123);
    expect(headings.listenerCount).toBe(1);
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

  it('says there is no compass when the heading fails or never comes, and lets it go', async () => {
    const { finder, headings } = await setup();
    finder.findDirection();
    headings.emitError(new Error('no sensor'));
    expect(finder.turn.value).toEqual({ kind: 'failed', reason: 'noCompass' });
    expect(headings.listenerCount).toBe(0);

    finder.findDirection();
    expect(headings.listenerCount).toBe(1);
    jest.advanceTimersByTime(3000);
    expect(finder.turn.value.kind).toBe('turning');
    jest.advanceTimersByTime(1000);
    expect(finder.turn.value).toEqual({ kind: 'failed', reason: 'noCompass' });
    expect(headings.listenerCount).toBe(0);
    expect(finder.heading.value).toBe(null);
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
