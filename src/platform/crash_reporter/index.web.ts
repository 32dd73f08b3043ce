import type { CrashReporterLayer } from './types';

// The browser has no crash reporter: errors go to the console, where the tests read them.
let routed = false;

export const crashReporter = {
  async initialize(_options) {},

  routeToolkitErrors() {
    if (routed || typeof window === 'undefined') return;
    routed = true;
    window.addEventListener('error', (event) => {
      // Notices such as "ResizeObserver loop completed with undelivered notifications" come as
      // error events that carry no error: the browser's, not a fault of the app.
      if (event.error === null || event.error === undefined) return;
      void crashReporter.recordError(event.error, { fatal: true });
    });
  },

  async recordError(error, { fatal, reason }) {
    const where = reason ? ` (${reason})` : '';
    // An error's own toString, so the app's exceptions read "Exception: …" as on screen.
    const text = error instanceof Error ? error.toString() : String(error);
    console.error(`[crash reporter] ${fatal ? 'fatal' : 'non-fatal'}${where}: ${text}`);
  },

  async sendUnsentReports() {},
} satisfies CrashReporterLayer;
