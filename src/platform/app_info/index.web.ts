import { version } from '../../../package.json';
import type { AppInfoLayer } from './types';

// A web page has no installed package; the project's own version stands in for it.
export const appInfo = {
  async packageInfo() {
    return { version };
  },
} satisfies AppInfoLayer;
