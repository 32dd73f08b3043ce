import { ChangeNotifier } from '../../core/change_notifier';
import type { LatLng } from '../../platform/map_view/types';

/** A key on the walk's map layer: where it was last known to be. */
export type WalkMapKey = {
  id: number | undefined;
  macAddress: string | undefined;
  name: string;
  position: LatLng;
};

/** Where a key heard on the walk is estimated to lie. */
export type WalkEstimate = {
  macAddress: string | undefined;
  position: LatLng;
  /** Metres around `position` that most likely hold the tag. */
  uncertaintyM: number;
};

/** What the map shows of a lot walk. */
export type WalkLayer = {
  /** When the walk began: one walk's layers share it. */
  startedAt: number;
  /** Every key heard on this walk, those heard now among them. */
  heard: readonly WalkMapKey[];
  heardNow: readonly WalkMapKey[];
  notHeard: readonly WalkMapKey[];
  /** Every key heard on the walk whose estimate has settled, where it is estimated to lie. */
  estimates: readonly WalkEstimate[];
  /** The walk's own counts, as its summary says them (keys without a position too). */
  counts: { heard: number; notHeard: number };
  /** The phone's path, oldest first. */
  path: readonly LatLng[];
  /** The walk still listens. */
  live: boolean;
};

/**
 * The latest lot walk as the map shows it: published by the walk while it listens and kept
 * after it ends, until the user hides it or another walk starts.
 */
export class WalkRecord extends ChangeNotifier {
  layer: WalkLayer | null = null;

  publish(layer: WalkLayer): void {
    this.layer = layer;
    this.notifyListeners();
  }

  clear(): void {
    if (this.layer === null) return;
    this.layer = null;
    this.notifyListeners();
  }
}

/** The app's one record: the walk screen writes it, the Map tab reads it. */
export const walkRecord = new WalkRecord();
