/** The mean of the last five signal strengths; one per tracker screen, never cleared. */
export class MovingAverage {
  readonly windowSize = 5;
  readonly _samples: number[] = [];

  /** Adds a whole dBm sample; the mean truncates toward zero (-60.67 gives -60). */
  calculateMovingAverage(sample: number): number {
    this._samples.push(sample);
    if (this._samples.length > this.windowSize) this._samples.shift();
    let sum = 0;
    for (const value of this._samples) sum += value;
    return Math.trunc(sum / this._samples.length);
  }
}
