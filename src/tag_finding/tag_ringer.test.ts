import type { ScanResult } from '../platform/bluetooth/types';
import { scanResult } from '../test_support/fake_bluetooth';
import { FakeTagChannel } from '../test_support/fake_tag_channel';
import {
  KEY_NOT_FOUND,
  RING_BUSY,
  TAG_BUSY,
  TagRinger,
  playButtonLabel,
  type RingEndRule,
} from './tag_ringer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Kept name differs from this advertisement's name: the request must carry the kept one.
const TAG = scanResult({ advName: 'adv-name', deviceName: 'TAG-DEEFF', platformName: 'os' });

function setup(endRule: RingEndRule, match: ScanResult | null = TAG) {
  const channel = new FakeTagChannel();
  const messages: string[] = [];
  const holder = { match };
  const ringer = new TagRinger(
    channel,
    (t) => messages.push(t),
    () => holder.match,
    endRule,
  );
  ringer._platformStreamSetup();
  return { channel, messages, ringer, holder };
}

/** Steps: "press", "+<ms>" to let time pass, or a status the tag handler sends. */
function run(endRule: RingEndRule, steps: string[], match: ScanResult | null = TAG) {
  const { channel, messages, ringer } = setup(endRule, match);
  const states = steps.map((step) => {
    if (step === 'press') ringer._attemptRinging();
    else if (step.startsWith('+')) jest.advanceTimersByTime(Number(step.slice(1)));
    else channel.emitStatus(step);
    return ringer._ringingState.value;
  });
  return { states, messages, sent: channel.tagNames };
}

describe('TagRinger', () => {
  it.each([
    ['no match', null, ['press'], ['idle'], [KEY_NOT_FOUND], []],
    [
      'no answer',
      TAG,
      ['press', '+9999', '+1'],
      ['connecting', 'connecting', 'idle'],
      [],
      ['TAG-DEEFF'],
    ],
    [
      'a ring reported, then 20 s',
      TAG,
      ['press', 'ringing', '+10000', '+9999', '+1'],
      ['connecting', 'ringing', 'ringing', 'ringing', 'idle'],
      [],
      ['TAG-DEEFF'],
    ],
    [
      'the handler busy',
      TAG,
      ['press', 'failed'],
      ['connecting', 'idle'],
      [TAG_BUSY],
      ['TAG-DEEFF'],
    ],
    [
      'presses while busy',
      TAG,
      ['press', 'press', 'sounding', 'press'],
      ['connecting', 'connecting', 'ringing', 'ringing'],
      [RING_BUSY, RING_BUSY],
      ['TAG-DEEFF'],
    ],
    ['a ring the handler started itself', TAG, ['beep', '+20000'], ['ringing', 'idle'], [], []],
    ['a failure while ringing', TAG, ['beep', 'failed'], ['ringing', 'idle'], [TAG_BUSY], []],
  ])('%s', (_what, match, steps, states, messages, sent) => {
    for (const endRule of ['tracker', 'details'] as const) {
      expect(run(endRule, steps, match)).toEqual({ states, messages, sent });
    }
  });

  it.each([
    ['tracker', 'connecting'],
    ['details', 'idle'],
  ] as const)('the 20-s end of a ring on the %s screen leaves a new request %s', (rule, end) => {
    // A ring at 0 s fails at 15 s; a new press at 15 s is still connecting when the first
    // ring's 20 s end.
    const { states } = run(rule, ['beep', '+15000', 'failed', 'press', '+5000', '+5000']);
    expect(states).toEqual(['ringing', 'ringing', 'idle', 'connecting', end, 'idle']);
  });

  it.each(['failed', 'ringing'])(
    'keeps a "%s" the handler sends before the call returns',
    (status) => {
      const { channel, messages, ringer } = setup('details');
      channel.answerDuringCall = status;
      ringer._attemptRinging();
      const expected = status === 'failed' ? 'idle' : 'ringing';
      expect([ringer._ringingState.value, messages]).toEqual([
        expected,
        status === 'failed' ? [TAG_BUSY] : [],
      ]);
      jest.advanceTimersByTime(10_000);
      expect(ringer._ringingState.value).toBe(expected);
    },
  );

  it('sends empty text for a tag matched without a name', () => {
    const bare = scanResult({ remoteId: 'AA:BB:CC:DD:EE:FF' });
    expect(run('tracker', ['press'], bare).sent).toEqual(['']);
  });

  it('says nothing when the request itself fails, and gives up after 10 s', async () => {
    const { channel, messages, ringer } = setup('tracker');
    channel.failNextInvoke();
    ringer._attemptRinging();
    await Promise.resolve();
    jest.advanceTimersByTime(10_000);
    expect([ringer._ringingState.value, messages]).toEqual(['idle', []]);
  });

  it('holds one event subscription, none after close, and tells a closed screen nothing', () => {
    const { channel, ringer } = setup('details');
    ringer._platformStreamSetup();
    ringer._platformStreamSetup();
    expect(channel.events.listenerCount).toBe(1);
    const heard = jest.fn();
    ringer._ringingState.addListener(heard);
    ringer._attemptRinging();
    expect(heard).toHaveBeenCalledTimes(1);
    ringer.close();
    expect(channel.events.listenerCount).toBe(0);
    jest.advanceTimersByTime(10_000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['idle', { text: 'Play Sound', icon: null }],
    ['connecting', { text: 'Connecting', icon: null }],
    ['ringing', { text: 'Playing Sound', icon: 'volume-high' }],
  ] as const)('labels the play button for %s', (state, label) => {
    expect(playButtonLabel(state)).toEqual(label);
  });
});
