import { simWorld } from '../../sim/world';
import type { TagChannelLayer } from './types';

// The browser build's tag handler rings the simulated lot's tags.
export const tagChannel = {
  async invokeMethod(_method, args) {
    simWorld().tagHandler.ringTag(args.tagName);
    return null;
  },
  events: {
    listen(onData) {
      return { cancel: simWorld().tagHandler.onEvent(onData) };
    },
  },
} satisfies TagChannelLayer;
