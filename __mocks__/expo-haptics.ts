// Stand-in for expo-haptics, whose calls reach the phone's vibrator: each call is recorded, in
// order, for the tests of the haptics layer to read (`__calls`, `__reset`, `__failNext`).
export enum ImpactFeedbackStyle {
  Light = 'light',
  Medium = 'medium',
  Heavy = 'heavy',
  Soft = 'soft',
  Rigid = 'rigid',
}

export enum NotificationFeedbackType {
  Success = 'success',
  Warning = 'warning',
  Error = 'error',
}

export const __calls: string[] = [];
let failing: Error | null = null;

function call(name: string): Promise<void> {
  __calls.push(name);
  const error = failing;
  failing = null;
  return error ? Promise.reject(error) : Promise.resolve();
}

export const impactAsync = (style = ImpactFeedbackStyle.Medium) => call(`impact(${style})`);
export const notificationAsync = (type = NotificationFeedbackType.Success) =>
  call(`notification(${type})`);
export const selectionAsync = () => call('selection');

/** The next call rejects with this, as on a phone without a vibrator. */
export function __failNext(error: Error): void {
  failing = error;
}

export function __reset(): void {
  __calls.length = 0;
  failing = null;
}
