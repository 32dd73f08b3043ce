import { simWorld } from '../../sim/world';
import type { Stream } from '../stream/types';
import type { LocationLayer, Position } from './types';

// The browser build takes the phone's position from the simulated lot.
const PERIOD_MS = 1000;

const positions: Stream<Position> = {
  listen(onData, onError) {
    const { phone } = simWorld();
    let live = true;
    const send = () => {
      if (live && phone.servicesOn && phone.permission === 'granted') onData(phone.position());
    };
    // Like a platform, the stream fails at once without the permission or with services off.
    const first = setTimeout(() => {
      if (!live) return;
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

export const location = {
  async isLocationServiceEnabled() {
    return simWorld().phone.servicesOn;
  },
  async checkPermission() {
    return simWorld().phone.permission;
  },
  // The simulated user answers as the test handle set them to.
  async requestPermission() {
    return simWorld().phone.permission;
  },
  async openAppSettings() {
    simWorld().phone.settingsOpened += 1;
    return true;
  },
  positions,
} satisfies LocationLayer;
