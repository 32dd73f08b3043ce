import type { Stream } from '../stream/types';

export type Heading = {
  /** Where the phone faces, in degrees clockwise from north (true north where known). */
  degrees: number;
  /** The compass's calibration, 3 (good) to 0 (none); null when the platform gives none. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
};

/** The phone's compass. */
export interface HeadingLayer {
  /**
   * Headings from subscribe until cancelled, as the phone turns. Fails when the compass may not
   * be read; a phone without one may also stay silent.
   */
  readonly headings: Stream<Heading>;
}
