/** How long one slice of a long piece of work may hold the JavaScript thread before it yields. */
export const SLICE_MS = 8;

/**
 * Cuts a long piece of work into slices that give the thread back in between, so touches and
 * frames are handled while it runs. The work asks `due` every few hundred steps and awaits
 * `pause()` when it holds; nothing yields before a slice has run its budget, so short work
 * (and work under a frozen test clock) runs in one go.
 */
export class TimeSlices {
  /** The longest slice so far, in milliseconds. */
  longestMs = 0;
  /** Slices ended so far. */
  count = 0;
  /** The longest piece that cannot be cut (a body's built-in parse), timed apart. */
  longestWholeMs = 0;
  private _start: number;

  constructor(
    private readonly _budgetMs = SLICE_MS,
    private readonly _now: () => number = Date.now,
  ) {
    this._start = _now();
  }

  /** A slice starts: work resumed after a wait of its own (a request, say). */
  begin(): void {
    this._start = this._now();
  }

  get due(): boolean {
    return this._now() - this._start >= this._budgetMs;
  }

  /** Ends the slice, lets the thread do other work, and starts the next. */
  async pause(): Promise<void> {
    this.end();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._start = this._now();
  }

  /** Runs `work` as one piece that cannot be cut, outside any slice, and times it. */
  whole<T>(work: () => T): T {
    const start = this._now();
    try {
      return work();
    } finally {
      const length = this._now() - start;
      if (length > this.longestWholeMs) this.longestWholeMs = length;
    }
  }

  /** Ends the slice without yielding: the work waits on something else, or is done. */
  end(): void {
    const length = this._now() - this._start;
    if (length > this.longestMs) this.longestMs = length;
    this.count++;
  }
}

/**
 * One loop of a long piece of work: `body(from, to)` handles items `from` to `to` of `count`.
 * Work made of such loops runs whole or in slices alike.
 */
export type Loop = readonly [count: number, body: (from: number, to: number) => void];

/** Items handled between two looks at the clock: a few milliseconds at most on a phone. */
export const ITEMS_PER_STEP = 2048;

/** Runs every loop whole, in order; a later loop may be made from what an earlier one did. */
export function runWhole(loops: Iterable<Loop>): void {
  for (const [count, body] of loops) body(0, count);
}

/**
 * Runs every loop in steps, in order, and yields the thread whenever a slice is due. Null when
 * all ran without yielding, so work that fits one slice costs its caller no wait at all;
 * otherwise the promise of the rest.
 */
export function runInSlices(loops: Iterable<Loop>, slices: TimeSlices): Promise<void> | null {
  const pending = loops[Symbol.iterator]();
  let loop: Loop | null = null;
  let from = 0;
  // Steps until a slice is due; true once every loop is done.
  const run = (): boolean => {
    for (;;) {
      if (loop === null || from >= loop[0]) {
        const next = pending.next();
        if (next.done === true) return true;
        loop = next.value;
        from = 0;
        continue;
      }
      const to = Math.min(loop[0], from + ITEMS_PER_STEP);
      loop[1](from, to);
      from = to;
      if (slices.due) return false;
    }
  };
  if (run()) return null;
  return (async () => {
    do await slices.pause();
    while (!run());
  })();
}
