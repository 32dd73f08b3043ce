/** The finder's unit everywhere a distance is shown: feet. */
export function distanceToFeet(metres: number): number {
  return metres * 3.281;
}

/** A distance in whole feet, as lists show it: "17 ft". */
export function feetText(metres: number): string {
  return `${Math.round(distanceToFeet(metres))} ft`;
}

const FEET_PER_MILE = 5280;

/** A longer way: whole feet under a mile, miles with one decimal from there. */
export function wayText(metres: number): string {
  const feet = distanceToFeet(metres);
  return feet < FEET_PER_MILE
    ? `${Math.round(feet)} ft`
    : `${(feet / FEET_PER_MILE).toFixed(1)} mi`;
}
