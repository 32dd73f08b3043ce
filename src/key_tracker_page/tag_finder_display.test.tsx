import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { LocationState } from '../tag_finding/location_state';
import { FindingLayersProvider } from '../tag_finding/finding_layers';
import { READABLE_WIDTH } from '../theme';
import { FakeAudio } from '../test_support/fake_audio';
import { FakeHaptics } from '../test_support/fake_handset';
import {
  distanceToFeet,
  SILENT_RING_COLOR,
  TagFinderDisplay,
  type TagFinderDisplayProps,
} from './tag_finder_display';

// Jest has no UI thread: the display still asks for the native driver (checked below), and the
// frames run in JavaScript here so that the rings can be read.
const nativeAnimated: { shouldUseNativeDriver(config: { useNativeDriver?: boolean }): boolean } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native/src/private/animated/NativeAnimatedHelper').default;
const driverAsked = jest.spyOn(nativeAnimated, 'shouldUseNativeDriver').mockReturnValue(false);

type Inputs = TagFinderDisplayProps;
const RINGS = ['outer', 'middle', 'inner'] as const;
const MIN_SCALE = 1.5;
const MAX_SCALE = 1.8;

let audio: FakeAudio;
let haptics: FakeHaptics;
let rerender: (inputs: Inputs) => void;

beforeEach(() => {
  jest.useFakeTimers();
  audio = new FakeAudio();
  haptics = new FakeHaptics();
  driverAsked.mockClear();
});

afterEach(() => jest.useRealTimers());

function open(inputs: Partial<Inputs> = {}) {
  const initial: Inputs = { locationState: 'unknown', isMuted: false, distance: 0, ...inputs };
  const layers = { audio, haptics };
  const tree = (inputs: Inputs) => (
    <FindingLayersProvider layers={layers}>
      <TagFinderDisplay {...inputs} />
    </FindingLayersProvider>
  );
  const view = render(tree(initial));
  rerender = (next) => view.rerender(tree(next));
  return view;
}

const style = (ring: (typeof RINGS)[number]) =>
  StyleSheet.flatten(screen.getByTestId(`tag-finder-ring-${ring}`).props.style);

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

const scaleOfMiddle = (): number => (style('middle').transform as { scale: number }[])[0]!.scale;

/** When each swell or shrink of the rings ended, in ms from now, over the next `forMs`. */
function runEnds(forMs: number, step = 4): number[] {
  const ends: number[] = [];
  let last: 'min' | 'max' | null = null;
  for (let t = step; t <= forMs; t += step) {
    advance(step);
    const s = scaleOfMiddle();
    const at =
      Math.abs(s - MAX_SCALE) < 1e-9 ? 'max' : Math.abs(s - MIN_SCALE) < 1e-9 ? 'min' : null;
    if (at !== null && at !== last) ends.push(t);
    if (at !== null) last = at;
  }
  return ends;
}

const durations = (ends: number[]) => ends.slice(1).map((end, i) => end - ends[i]!);

// A run ends on the first frame after its period: up to a frame late, never early.
function expectPeriod(actual: number[], period: number) {
  expect(actual.length).toBeGreaterThan(0);
  for (const d of actual) {
    expect(d).toBeGreaterThanOrEqual(period - 4);
    expect(d).toBeLessThanOrEqual(period + 24);
  }
}

describe('TagFinderDisplay', () => {
  it.each<[LocationState, string, [number, number, number], number, number]>([
    ['immediate', 'Immediate', [0.2, 0.2, 1], 200, 700],
    ['near', 'Near', [0.2, 1, 1], 500, 1200],
    ['far', 'Far', [0.5, 1, 1], 1000, 2000],
    ['unknown', 'Unknown', [0.2, 0.2, 0.2], 1500, 3000],
  ])(
    'in class %s: "%s", rings %j, pulse %i ms, a beep every %i ms',
    (cls, label, lit, period, interval) => {
      open({ locationState: cls === 'unknown' ? 'far' : 'unknown' });
      advance(600);
      rerender({ locationState: cls, isMuted: false, distance: 1 });

      expect(screen.getByTestId('tag-finder-label')).toHaveTextContent(label);
      expect(RINGS.map((ring) => style(ring).opacity)).toEqual(lit);

      // The beep timer starts over at the class change.
      const before = audio.replays;
      advance(interval - 1);
      expect(audio.replays).toBe(before);
      advance(1);
      expect(audio.replays).toBe(before + 1);
      advance(interval);
      expect(audio.replays).toBe(before + 2);

      // By now the run under way at the change has ended; the later ones take the new period.
      expectPeriod(durations(runEnds(4 * period + 50)), period);
    },
  );

  it('pulses at 1500 ms from opening whatever the class, and takes a new period from the next run', () => {
    open({ locationState: 'far' });
    const ends = runEnds(3100);
    expect(ends[0]).toBeGreaterThanOrEqual(1500);
    expectPeriod(durations([0, ...ends]), 1500);
    expect(audio.replays).toBe(1); // far beeps every 2 s at once

    // Mid-swell: that swell keeps its 1500 ms, the shrinks and swells after it take 200.
    rerender({ locationState: 'immediate', isMuted: false, distance: 0.5 });
    const later = runEnds(2400);
    expect(later[0]).toBeGreaterThan(1300);
    expectPeriod(durations(later), 200);

    expect(driverAsked.mock.calls.length).toBeGreaterThan(3);
    for (const [config] of driverAsked.mock.calls) expect(config.useNativeDriver).toBe(true);
  });

  it('skips the beeps while muted at the tick, and the timer keeps its pace', () => {
    open({ locationState: 'immediate' });
    advance(100);
    rerender({ locationState: 'immediate', isMuted: true, distance: 0 });
    advance(600);
    expect(audio.replays).toBe(0);

    advance(300);
    rerender({ locationState: 'immediate', isMuted: false, distance: 0 });
    advance(399);
    expect(audio.replays).toBe(0);
    advance(1);
    expect(audio.replays).toBe(1);
  });

  it('restarts the beep timer on a class change only, with one player throughout', () => {
    open({ locationState: 'near' });
    advance(1000);
    rerender({ locationState: 'near', isMuted: false, distance: 4 });
    rerender({ locationState: 'near', isMuted: true, distance: 4 });
    rerender({ locationState: 'near', isMuted: false, distance: 3 });
    advance(200);
    expect(audio.replays).toBe(1);

    advance(300);
    rerender({ locationState: 'far', isMuted: false, distance: 9 });
    advance(1999);
    expect(audio.replays).toBe(1);
    advance(1);
    expect(audio.replays).toBe(2);
    expect(audio.players).toHaveLength(1);
  });

  it.each([
    [3.34, '10.96 ft'],
    [0, '0.00 ft'],
  ])('shows %f m as "%s"', (distance, text) => {
    open({ distance });
    expect(screen.getByTestId('tag-finder-distance')).toHaveTextContent(text, { exact: true });
    expect(`${distanceToFeet(distance).toFixed(2)} ft`).toBe(text);
  });

  describe('without a signal', () => {
    const lost = { silence: 'Signal lost 6 s ago', lastHeard: null };

    it('stands grey and still, beeps no more, hides the distance and says why', () => {
      open({ locationState: 'immediate', distance: 0.5 });
      advance(700);
      expect(audio.replays).toBe(1);
      rerender({ locationState: 'immediate', isMuted: false, distance: 0.5, ...lost });

      expect(screen.getByTestId('tag-finder-signal')).toHaveTextContent('Signal lost 6 s ago');
      expect(screen.queryByTestId('tag-finder-label')).toBeNull();
      expect(screen.queryByTestId('tag-finder-distance')).toBeNull();
      expect(screen.queryByTestId('tag-finder-last-heard')).toBeNull();
      expect(RINGS.map((ring) => [style(ring).backgroundColor, style(ring).opacity])).toEqual(
        RINGS.map(() => [SILENT_RING_COLOR, 0.3]),
      );
      const still = scaleOfMiddle();
      advance(5000);
      expect([audio.replays, scaleOfMiddle()]).toEqual([1, still]);

      // Another line, still silent: nothing starts again.
      rerender({
        locationState: 'unknown',
        isMuted: false,
        distance: 0.5,
        silence: 'Bluetooth is off',
        lastHeard: 'Last heard 8 s ago',
      });
      expect(screen.getByTestId('tag-finder-last-heard')).toHaveTextContent('Last heard 8 s ago');
      advance(5000);
      expect(audio.replays).toBe(1);
    });

    it('comes back with the next reading: beeps at the class pace, pulsing rings, the distance', () => {
      open({ locationState: 'near', distance: 3, ...lost });
      advance(5000);
      expect(audio.replays).toBe(0);
      rerender({ locationState: 'near', isMuted: false, distance: 3 });
      expect(screen.getByTestId('tag-finder-distance')).toHaveTextContent('9.84 ft');
      advance(1199);
      expect(audio.replays).toBe(0);
      advance(1);
      expect(audio.replays).toBe(1);
      expectPeriod(durations(runEnds(4 * 1500 + 50)), 1500);
    });
  });

  it('vibrates at each new class while heard, longer at Immediate, never for Unknown or unheard', () => {
    open();
    const to = (locationState: LocationState, silence: string | null = null) =>
      rerender({ locationState, isMuted: true, distance: 1, silence });
    to('far');
    to('far');
    to('near');
    to('immediate');
    to('immediate', 'Bluetooth is off');
    to('unknown', 'Signal lost 21 s ago');
    to('unknown');
    to('near');
    expect(haptics.pulses).toEqual(['short', 'short', 'long', 'short']);
  });

  it('releases the player, the beep timer and the animation when closed', () => {
    const view = open({ locationState: 'immediate' });
    advance(700);
    expect(audio.replays).toBe(1);

    view.unmount();
    expect(audio.players[0]!.releases).toBe(1);
    advance(10_000);
    expect(audio.replays).toBe(1);
    // Neither the beep timer nor a frame of the rings is left waiting.
    expect(jest.getTimerCount()).toBe(0);
  });
});

it('keeps the rings to the readable column on a screen wider than it', () => {
  const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
  const { width } = Dimensions.get('window');
  open();
  expect(style('outer').width).toBeCloseTo(Math.min(width, READABLE_WIDTH) / 1.8);
  expect(width).toBeGreaterThan(READABLE_WIDTH);
});
