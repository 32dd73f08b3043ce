/** Opens addresses outside the app. */
export interface UrlLauncherLayer {
  /** Opens `url` in the system's browser (or the app that handles it); false when that failed. */
  launchUrl(url: string): Promise<boolean>;
}
