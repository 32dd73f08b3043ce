import { simWorld } from '../../sim/world';
import type { SimWorld } from '../../sim/world';
import type { TagChannelLayer } from './types';

/** The tag channel to the simulated lot's tag handler. */
export function createSimTagChannel(world: SimWorld): TagChannelLayer {
  return {
    async invokeMethod(_method, args) {
      world.tagHandler.ringTag(args.tagName);
      return null;
    },
    events: {
      listen(onData) {
        const stop = world.tagHandler.onEvent(onData);
        return { cancel: () => void stop() };
      },
    },
  };
}

export const tagChannel = createSimTagChannel(simWorld()) satisfies TagChannelLayer;
