import type { UrlLauncherLayer } from './types';

export const urlLauncher = {
  async launchUrl(url) {
    // "noopener" would make window.open return null even on success, so cut the link by hand.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncherLayer;
