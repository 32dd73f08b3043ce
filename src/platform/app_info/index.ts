import * as Application from 'expo-application';
import type { AppInfoLayer } from './types';

export const appInfo = {
  async packageInfo() {
    const version = Application.nativeApplicationVersion;
    return version === null ? null : { version };
  },
} satisfies AppInfoLayer;
