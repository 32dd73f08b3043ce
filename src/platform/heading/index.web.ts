import { simWorld, type SimWorld } from '../../sim/world';
import type { Stream } from '../stream/types';
import type { Heading, HeadingLayer } from './types';

/** The compass of one simulated phone: its heading at once, then on every turn. */
export function createSimHeading(world: SimWorld): HeadingLayer {
  const { phone } = world;
  const headings: Stream<Heading> = {
    listen(onData, onError) {
      let live = true;
      const send = () => {
        if (live && phone.hasCompass && Number.isFinite(phone.headingDeg)) {
          onData({ degrees: phone.headingDeg, accuracy: 3, timestamp: Date.now() });
        }
      };
      // Like a platform, the stream answers after the subscriber has its subscription.
      const first = setTimeout(() => {
        if (phone.hasCompass) send();
        else onError?.(new Error('This phone has no compass'));
      }, 0);
      const stopTurns = phone.onTurn(send);
      return {
        cancel() {
          live = false;
          clearTimeout(first);
          stopTurns();
        },
      };
    },
  };
  return { headings };
}

export const heading = createSimHeading(simWorld()) satisfies HeadingLayer;
