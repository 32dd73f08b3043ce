// Recording stand-in for Crashlytics: what was recorded, in order, in __events.
type Crashlytics = { readonly kind: 'crashlytics' };
export type CrashlyticsEvent =
  | { type: 'recordError'; error: Error; jsErrorName?: string }
  | { type: 'setAttribute'; name: string; value: string }
  | { type: 'log'; message: string }
  | { type: 'sendUnsentReports' };

const instance: Crashlytics = { kind: 'crashlytics' };
export const __events: CrashlyticsEvent[] = [];
export let __modulesCreated = 0;

export function getCrashlytics(): Crashlytics {
  __modulesCreated++;
  return instance;
}

export function recordError(_c: Crashlytics, error: Error, jsErrorName?: string): void {
  __events.push({ type: 'recordError', error, jsErrorName });
}

export async function setAttribute(_c: Crashlytics, name: string, value: string): Promise<null> {
  __events.push({ type: 'setAttribute', name, value });
  return null;
}

export function log(_c: Crashlytics, message: string): void {
  __events.push({ type: 'log', message });
}

export function sendUnsentReports(_c: Crashlytics): void {
  __events.push({ type: 'sendUnsentReports' });
}

export async function checkForUnsentReports(_c: Crashlytics): Promise<boolean> {
  return false;
}

export async function setCrashlyticsCollectionEnabled(
  _c: Crashlytics,
  _on: boolean,
): Promise<null> {
  return null;
}

export function __reset(): void {
  __events.length = 0;
  __modulesCreated = 0;
}
