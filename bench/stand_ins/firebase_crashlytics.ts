/*
 * Throws on each crash-reporting call, whatever its arguments, so nothing is recorded or sent from
 * here.
 */
import { unused } from './unused';

export const getCrashlytics = () => unused('getCrashlytics');
export const recordError = (..._args: unknown[]) => unused('recordError');
export const sendUnsentReports = (..._args: unknown[]) => unused('sendUnsentReports');
export const setAttribute = (..._args: unknown[]) => unused('setAttribute');
