import { Linking } from 'react-native';
import type { UrlLauncherLayer } from './types';

export const urlLauncher = {
  async launchUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncherLayer;
