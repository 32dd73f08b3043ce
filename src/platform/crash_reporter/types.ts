/** The options of the reporter's backend project, as the app's build settings give them. */
export type ReporterOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
};

export type ErrorRecord = {
  /** Fatal errors end the run as the toolkit sees it; non-fatal ones are noted and the app goes on. */
  fatal: boolean;
  /** A short note of where the error arose. */
  reason?: string;
};

/** The crash reporter: errors of this run and the reports left from earlier runs. */
export interface CrashReporterLayer {
  /** Brings up the reporter's backend with the app's project options. */
  initialize(options: ReporterOptions): Promise<void>;
  /** From now on every error the UI toolkit reports is recorded as fatal. */
  routeToolkitErrors(): void;
  recordError(error: unknown, record: ErrorRecord): Promise<void>;
  /** Sends the reports earlier runs could not send. */
  sendUnsentReports(): Promise<void>;
}
