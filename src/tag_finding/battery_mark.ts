export const LOW_BATTERY_PERCENT = 20;
export const CRITICAL_BATTERY_PERCENT = 5;

export type BatteryMark = 'critical' | 'low' | null;

/** A tag's battery worth a mark: low at 20 % or less, critical at 5 % or less. */
export function batteryMark(percent: number | null | undefined): BatteryMark {
  if (percent === null || percent === undefined) return null;
  if (percent <= CRITICAL_BATTERY_PERCENT) return 'critical';
  return percent <= LOW_BATTERY_PERCENT ? 'low' : null;
}
