export type PackageInfo = {
  /** The version as the package states it, e.g. "1.0.0". */
  version: string;
};

/** What the app knows of its own package. */
export interface AppInfoLayer {
  /** The package information, or null when the platform gives none. */
  packageInfo(): Promise<PackageInfo | null>;
}
