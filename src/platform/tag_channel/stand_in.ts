import type { TagChannelLayer } from './types';

// Until the tag handler lands: requests go nowhere and no event ever comes.
export const tagChannel = {
  invokeMethod: async () => null,
  events: { listen: () => ({ cancel: () => undefined }) },
} satisfies TagChannelLayer;
