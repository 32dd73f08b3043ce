/** The environment file: KEY=VALUE lines bundled with the app. */
export interface EnvFileLayer {
  /** Reads and parses the file; fails when it is missing or empty. */
  load(): Promise<void>;
  readonly isInitialized: boolean;
  /** The loaded entries; reading them before `load` fails with NotInitializedError. */
  readonly env: Readonly<Record<string, string>>;
}
