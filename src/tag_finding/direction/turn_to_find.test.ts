/*
 * Checks the turn that finds a tag's direction, from the angle and sector arithmetic through the
 * profile fit to whole turns of `TurnToFind`. Time comes from a variable the tests move by hand,
 * so a turn of many seconds runs without waiting and limits are tested to the millisecond. The
 * shared `turn` helper simulates a user rotating near a tag whose signal drops by up to 8 dB
 * behind them. Its order matters: the clock moves first, then the heading, then the signal,
 * because a reading is filed under the latest heading.
 */
import fc from 'fast-check';
import {
  ARROW_RANGE_M,
  ARROW_TTL_MS,
  fitSectors,
  MAX_BEARING_ERROR_DEG,
  MIN_MARGIN_DB,
  relativeTurn,
  SECTOR_COUNT,
  SECTOR_DEG,
  sectorOf,
  signedAngle,
  TurnToFind,
  turnLabel,
  type TurnState,
} from './turn_to_find';

const T0 = 1_700_000_000_000;

/** The body's shadow: nothing in front, 8 dB straight behind. */
const shadow = (offDeg: number) => 8 * Math.max(0, -Math.cos((offDeg * Math.PI) / 180));

type Turn = {
  /** Degrees per second. */
  rate?: number;
  /** Milliseconds between the tag's advertisements. */
  everyMs?: number;
  /** The signal heard facing `heading`. */
  signal?: (heading: number) => number | null;
  /** How far round to turn. */
  degrees?: number;
  from?: number;
  /** The compass reports in jumps of this many degrees (the simulated lot's turn control). */
  stepDeg?: number;
  /** A reading no compass should give, sent every tenth tick beside the true one. */
  junk?: number;
};

/** Drives one turn in 50 ms ticks and returns the finder and its state at the end. */
function turn(options: Turn = {}, bearing = 70): { finder: TurnToFind; state: TurnState } {
  const { rate = 30, everyMs = 200, degrees = 360, from = 10, stepDeg = 0 } = options;
  const signal = options.signal ?? ((h: number) => -75 - shadow(h - bearing));
  let now = T0;
  const finder = new TurnToFind(() => now);
  // Given before `start`, this heading seeds the turn's first sample, so the covered span counts
  // from `from`.
  finder.addHeading(from);
  finder.start();
  for (let ms = 0; ms <= (degrees / rate) * 1000 + 100; ms += 50) {
    now = T0 + ms;
    const turned = Math.min(degrees, (rate * ms) / 1000);
    // A stepped compass holds the last whole jump: at 120°/s with jumps of 30°, 400 ms in, the
    // user has turned 48° but the heading reads `from` + 30.
    const heading = from + (stepDeg ? Math.floor(turned / stepDeg) * stepDeg : turned);
    finder.addHeading(heading);
    if (options.junk !== undefined && ms % 500 === 0) {
      // Sent after the true heading and before the signal, so a junk value that was kept would
      // also misplace the next reading.
      finder.addHeading(options.junk);
      expect(Number.isFinite(finder.heading)).toBe(true);
    }
    if (ms % everyMs === 0) {
      const rssi = signal(heading);
      if (rssi !== null) finder.addSignal(Math.round(rssi));
    }
    // The result is set inside `addHeading`: at 30°/s the span reaches 300° at 10 s, short of the
    // full 360°. Leaving here keeps the clock at the moment of the result.
    if (finder.state.kind !== 'turning') break;
  }
  return { finder, state: finder.state };
}

describe('the arrow and its words', () => {
  it.each([
    [40, 'Turn 40° right'],
    [-15, 'Turn 15° left'],
    [10, 'Straight ahead'],
    [-10.4, 'Straight ahead'],
    [10.6, 'Turn 11° right'],
    [-179.6, 'Turn 180° left'],
    [180, 'Turn 180° right'],
    [0, 'Straight ahead'],
  ])('a turn of %p° reads "%s"', (degrees, label) => {
    expect(turnLabel(degrees)).toBe(label);
  });

  it.each([
    [90, 0, 90],
    [10, 350, 20],
    [350, 10, -20],
    [0, 180, 180],
    [270, 45, -135],
  ])('an arrow at %p° seen facing %p° says turn %p°', (bearing, heading, want) => {
    expect(relativeTurn(bearing, heading)).toBe(want);
  });

  it('puts each heading in the sector around its nearest multiple of 30°', () => {
    // Halves round up, so 15 belongs to sector 1, and 345 / 30 = 11.5 rounds to 12, which wraps to
    // sector 0.
    expect([0, 14.9, 15, 44, 345, 359.9, -20, 720].map(sectorOf)).toEqual([
      0, 0, 1, 1, 0, 0, 11, 0,
    ]);
    fc.assert(
      fc.property(fc.double({ min: -1e4, max: 1e4, noNaN: true }), (heading) => {
        const sector = sectorOf(heading);
        return (
          sector >= 0 &&
          sector < SECTOR_COUNT &&
          Math.abs(signedAngle(heading - sector * SECTOR_DEG)) <= SECTOR_DEG / 2
        );
      }),
    );
  });
});

describe('fitSectors', () => {
  // One noiseless reading at each sector's centre; a missing sector stays in the list with no
  // readings, and the fit must skip it.
  const sectors = (signal: (heading: number) => number, missing: number[] = []) =>
    Array.from({ length: SECTOR_COUNT }, (_, sector) => ({
      sector,
      readings: missing.includes(sector) ? [] : [signal(sector * SECTOR_DEG)],
    }));

  // Two sectors left out on one side pull the fitted peak by up to 13.5°.
  it('finds the tag opposite the body shadow, wherever it lies and whichever sectors are missed', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 359.9, noNaN: true }),
        fc.uniqueArray(fc.integer({ min: 0, max: SECTOR_COUNT - 1 }), { maxLength: 2 }),
        (bearing, missing) => {
          const arrow = fitSectors(sectors((h) => -80 - shadow(h - bearing), missing))!;
          return (
            Math.abs(signedAngle(arrow.bearingDeg - bearing)) < 15 &&
            arrow.marginDb > MIN_MARGIN_DB &&
            arrow.errorDeg < MAX_BEARING_ERROR_DEG
          );
        },
      ),
    );
  });

  // The fit has three unknowns (level, cosine and sine), so two sectors cannot settle it, however
  // far apart they lie.
  it('finds no margin in a flat signal, and needs three sectors to fit', () => {
    const flat = fitSectors(sectors(() => -80))!;
    expect(flat.marginDb).toBeCloseTo(0, 9);
    expect(
      fitSectors([
        { sector: 0, readings: [-70] },
        { sector: 6, readings: [-78] },
      ]),
    ).toBeNull();
  });
});

describe('TurnToFind', () => {
  it('shows an arrow towards the tag after a slow turn, with its margin', () => {
    const { state } = turn({}, 70);
    expect(state).toMatchObject({ kind: 'arrow' });
    // The expectation above has already failed the test for another kind; this line narrows the
    // union so that the arrow's fields can be read.
    if (state.kind !== 'arrow') return;
    // Starting at 10°, the turn finishes at 310°, so the sector around 330° goes unheard and the
    // fit leans a little. An 8 dB dip over half the circle fits a cosine of amplitude 4, a margin
    // near 8 dB.
    expect(Math.abs(signedAngle(state.bearingDeg - 70))).toBeLessThan(10);
    expect(state.marginDb).toBeGreaterThan(6);
  });

  it.each([NaN, Infinity, -Infinity])(
    'drops a heading of %s: the turn still gives its arrow',
    (junk) => {
      const { state } = turn({ junk }, 70);
      expect(state).toMatchObject({ kind: 'arrow' });
      if (state.kind !== 'arrow') return;
      expect(Math.abs(signedAngle(state.bearingDeg - 70))).toBeLessThan(25);
    },
  );

  it('counts how far the turn has come, either way round, until 300°', () => {
    let now = T0;
    const finder = new TurnToFind(() => now);
    finder.start();
    finder.addHeading(100);
    for (const [ms, heading] of [
      [1000, 70],
      [2000, 40],
      [3000, 60],
    ] as const) {
      now = T0 + ms;
      finder.addHeading(heading);
    }
    // Relative to 100°, the headings lie at -30, -60 and -40: the span is 60°, and turning back
    // does not shrink it.
    expect(finder.state).toEqual({ kind: 'turning', coveredDeg: 60 });
  });

  // Speed is judged over at least a second: a 30° jump each second makes 30°/s, four make 120°/s,
  // above the limit of 90. An advertisement every 2 s leaves five readings, at 0 to 8 s, where
  // twelve are needed.
  it.each<[string, Turn, TurnState['kind'], string | null]>([
    ['a turn too fast', { rate: 200 }, 'failed', 'tooFast'],
    ['jumps of 30° each second', { rate: 30, stepDeg: 30 }, 'arrow', null],
    ['jumps of 30° four times a second', { rate: 120, stepDeg: 30 }, 'failed', 'tooFast'],
    ['an advertisement every 2 s', { everyMs: 2000 }, 'failed', 'tooFewReadings'],
    ['a tag not heard at all', { signal: () => null }, 'failed', 'noSignal'],
    ['the same signal all round', { signal: () => -75 }, 'failed', 'unclear'],
    ['a half turn', { degrees: 180 }, 'turning', null],
  ])('%s: %s', (_name, options, kind, reason) => {
    const { state } = turn(options);
    expect(state.kind).toBe(kind);
    if (reason) expect(state).toEqual({ kind: 'failed', reason });
  });

  it('gives up a turn without a compass after 3 s, and one not finished after a minute', () => {
    let now = T0;
    const silent = new TurnToFind(() => now);
    silent.start();
    now = T0 + 3000;
    silent.tick();
    expect(silent.state.kind).toBe('turning');
    now = T0 + 3001;
    silent.tick();
    expect(silent.state).toEqual({ kind: 'failed', reason: 'noCompass' });

    const failing = new TurnToFind(() => now);
    failing.start();
    failing.compassFailed();
    expect(failing.state).toEqual({ kind: 'failed', reason: 'noCompass' });

    now = T0;
    const slow = new TurnToFind(() => now);
    slow.start();
    // With a heading received, the missing compass rule no longer applies, and the 90° covered by
    // the end is too little to finish, which leaves the timeout to decide.
    slow.addHeading(0);
    now = T0 + 60_001;
    slow.addHeading(90);
    expect(slow.state).toEqual({ kind: 'failed', reason: 'unfinished' });
  });

  it('lets the arrow go once the user has walked on or it has grown old', () => {
    const { finder } = turn();
    // No position was known when the arrow was found, so this first one becomes the point walking
    // is measured from. Exactly 20 m still holds; the clock stands still, so age plays no part.
    finder.addPosition({ eastM: 0, northM: 0 });
    expect(finder.state.kind).toBe('arrow');
    finder.addPosition({ eastM: ARROW_RANGE_M, northM: 0 });
    expect(finder.state.kind).toBe('arrow');
    finder.addPosition({ eastM: ARROW_RANGE_M + 0.5, northM: 0 });
    expect(finder.state).toEqual({ kind: 'failed', reason: 'stale' });

    let now = T0;
    const timed = new TurnToFind(() => now);
    timed.addHeading(0);
    timed.start();
    for (let ms = 0; timed.state.kind === 'turning'; ms += 100) {
      now = T0 + ms;
      // Each signal goes in before its tick's heading, so it is filed under the heading 3° back, a
      // small lag against sectors of 30°.
      timed.addSignal(Math.round(-75 - shadow((30 * ms) / 1000 - 200)));
      timed.addHeading((30 * ms) / 1000);
    }
    expect(timed.state.kind).toBe('arrow');
    const shownAt = now;
    now = shownAt + ARROW_TTL_MS;
    timed.tick();
    expect(timed.state.kind).toBe('arrow');
    now = shownAt + ARROW_TTL_MS + 1;
    timed.tick();
    expect(timed.state).toEqual({ kind: 'failed', reason: 'stale' });
  });

  it('starts afresh on a new turn, and keeps no arrow through a compass failure', () => {
    const { finder } = turn();
    expect(finder.state.kind).toBe('arrow');
    finder.start();
    expect(finder.state).toEqual({ kind: 'turning', coveredDeg: 0 });
    finder.compassFailed();
    expect(finder.state).toEqual({ kind: 'failed', reason: 'noCompass' });
  });
});
