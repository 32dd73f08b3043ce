import { Asset } from 'expo-asset';
import type { LatLngBounds } from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const DEMO_LOT = require('../../../assets/images/demo_lot.png');

/**
 * The browser build's ground without map tiles: a picture of the demo lot, at the corners the
 * demo fleet's layout gives it, so the simulated tags' pins stand in its parking rows.
 */
export function demoLotGround(bounds: LatLngBounds): { url: string; bounds: LatLngBounds } {
  return { url: Asset.fromModule(DEMO_LOT).uri, bounds };
}
