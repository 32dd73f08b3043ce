import type { PassEstimator } from '../tag_finding/lot_walk/key_pass';
import type { EstimateInput, EstimateReason, TagEstimate } from '../tag_finding/tag_estimate';

/**
 * A tag position estimate a test sets: where the phone last heard the tag unless `at` says
 * otherwise, good from the first reading unless `good` says no (then for `reason`).
 */
export class SetEstimate implements PassEstimator {
  readonly inputs: EstimateInput[] = [];
  at: { latitude: number; longitude: number } | null = null;
  uncertaintyM = 3;
  good: (readings: number) => boolean = () => true;
  reason: EstimateReason = 'sides';

  add(input: EstimateInput): void {
    // Copied: a caller may hand the same object again with new readings.
    this.inputs.push({ ...input, phone: { ...input.phone } });
  }

  estimate(): TagEstimate | null {
    const last = this.inputs[this.inputs.length - 1];
    if (!last) return null;
    const good = this.good(this.inputs.length);
    const { latitude, longitude } = this.at ?? last.phone;
    return {
      latitude,
      longitude,
      uncertaintyM: this.uncertaintyM,
      radiusM: this.uncertaintyM,
      spreadDeg: 30,
      readings: this.inputs.length,
      good,
      reason: good ? null : this.reason,
    };
  }
}

/** A maker of estimators that keeps each one made, for the test to set and read. */
export function setEstimates(): { made: SetEstimate[]; estimator: () => SetEstimate } {
  const made: SetEstimate[] = [];
  return {
    made,
    estimator: () => {
      const estimate = new SetEstimate();
      made.push(estimate);
      return estimate;
    },
  };
}
