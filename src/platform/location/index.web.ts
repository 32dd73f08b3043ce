import { simWorld } from '../../sim/world';
import type { SimWorld } from '../../sim/world';
import type { Stream } from '../stream/types';
import type { LocationLayer, Position } from './types';

// The browser build takes the phone's position from the simulated lot.
const PERIOD_MS = 1000;

/** The location layer over one simulated phone: a position on each move and every second. */
export function createSimLocation(world: SimWorld): LocationLayer {
  const { phone } = world;
  const positions: Stream<Position> = {
    listen(onData, onError) {
      let live = true;
      const send = () => {
        if (live && phone.servicesOn && phone.permission === 'granted') onData(phone.position());
      };
      // Like a platform, the stream fails at once without the permission or with services off.
      const first = setTimeout(() => {
        if (!phone.servicesOn) onError?.(new Error('Location services are disabled'));
        else if (phone.permission !== 'granted') onError?.(new Error('Location permission denied'));
        else send();
      }, 0);
      const stopMoves = phone.onMove(send);
      const ticker = setInterval(send, PERIOD_MS);
      return {
        cancel() {
          live = false;
          clearTimeout(first);
          clearInterval(ticker);
          stopMoves();
        },
      };
    },
  };
  return {
    async isLocationServiceEnabled() {
      return phone.servicesOn;
    },
    async checkPermission() {
      return phone.permission;
    },
    // The simulated user answers as the test handle told them to.
    async requestPermission() {
      return phone.permission;
    },
    async openAppSettings() {
      phone.settingsOpened += 1;
      return true;
    },
    positions,
  };
}

export const location = createSimLocation(simWorld()) satisfies LocationLayer;
