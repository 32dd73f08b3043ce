import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getCrashlytics,
  recordError,
  sendUnsentReports,
  setAttribute,
} from '@react-native-firebase/crashlytics';
import type { CrashReporterLayer } from './types';

// The attribute by which Crashlytics' React Native handler marks a JS error as fatal.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

export const crashReporter = {
  async initialize(options) {
    // The native side usually creates the default app from google-services.json already.
    if (getApps().length > 0) return;
    // databaseURL is required by the library's check but unused by the crash reporter.
    await initializeApp({ ...options, databaseURL: '' });
  },

  routeToolkitErrors() {
    // Creating the module installs its global handler, which records every uncaught
    // JS error as fatal before passing it on.
    getCrashlytics();
  },

  async recordError(error, { fatal, reason }) {
    const crashlytics = getCrashlytics();
    if (fatal)
      await setAttribute(crashlytics, FATAL_FLAG, String(Math.ceil(Date.now() / 1000) + 1));
    recordError(crashlytics, asError(error), reason);
  },

  async sendUnsentReports() {
    sendUnsentReports(getCrashlytics());
  },
} satisfies CrashReporterLayer;
