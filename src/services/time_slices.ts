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

  /** Whether a step of about `costMs` more would overrun the slice's budget. */
  dueBefore(costMs: number): boolean {
    return this._now() - this._start + costMs > this._budgetMs;
  }

  /** Ends the slice, lets the thread do other work, and starts the next. */
  async pause(): Promise<void> {
    this.end();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._start = this._now();
  }

  /** Ends the slice without yielding: the work waits on something else, or is done. */
  end(): void {
    const length = this._now() - this._start;
    if (length > this.longestMs) this.longestMs = length;
    this.count++;
  }
}
