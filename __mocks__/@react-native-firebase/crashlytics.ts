// Recording stand-in for Crashlytics: what was recorded, in order, in __events.
type Crashlytics = { readonly kind: 'crashlytics' };
export type CrashlyticsEvent =
  | { type: 'recordError'; error: Error; jsErrorName?: string }
  | { type: 'setAttribute'; name: string; value: string }
  | { type: 'log'; message: string }
  | { type: 'sendUnsentReports' };

const instance: Crashlytics = { kind: 'crashlytics' };
export const __events: CrashlyticsEvent[] = [];

export function getCrashlytics(): Crashlytics {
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

export function __reset(): void {
  __events.length = 0;
}
