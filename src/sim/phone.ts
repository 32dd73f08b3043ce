import { lotPosition, PHONE_START } from '../../devservice/fleet';
import type { LocationPermission, Position } from '../platform/location/types';
import { seededRandom, smoothField, streamSeed } from './random';
import { DEFAULT_FIX_ERROR_M, FIX_WANDER_S } from './radio_settings';

/** A point of the lot, in metres east and north of its anchor. */
export type LotPoint = { eastM: number; northM: number };

/** How a walk ended: at its last point, or stopped on the way (and how far it got). */
export type WalkEnd = { arrived: boolean; walkedM: number };

/** A person's pace, for the walk panel. */
export const WALKING_SPEED_MPS = 1.4;
/** A walking phone moves on this often, as a phone's position service reports a few times a second. */
export const WALK_STEP_MS = 200;
/** Phones outdoors seldom claim a fix better than this, in metres. */
export const LEAST_ACCURACY_M = 5;

type Walk = {
  points: readonly LotPoint[];
  /** Metres from the start to each point. */
  at: readonly number[];
  metresPerSecond: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  walkedM: number;
  finish: (end: WalkEnd) => void;
};

/** The simulated phone: where it stands on the lot, and what its position service allows. */
export class SimPhone {
  eastM: number = PHONE_START.eastM;
  northM: number = PHONE_START.northM;
  /** Horizontal accuracy of the positions it reports, in metres. */
  accuracyM = LEAST_ACCURACY_M;
  /** How far its fix strays from where it stands (root mean square, m); it wanders slowly. */
  fixErrorM = DEFAULT_FIX_ERROR_M;
  permission: LocationPermission = 'granted';
  servicesOn = true;
  /** How often the app opened its page in the system settings. */
  settingsOpened = 0;
  /** Where the user holds the phone facing, in degrees clockwise from north. */
  headingDeg = 0;
  /** Whether the phone has a compass to report the heading with. */
  hasCompass = true;
  private readonly moveListeners = new Set<() => void>();
  private readonly walkListeners = new Set<() => void>();
  private walk: Walk | null = null;
  private readonly turnListeners = new Set<() => void>();
  private readonly wanderEast: (t: number, unused: number) => number;
  private readonly wanderNorth: (t: number, unused: number) => number;

  constructor(seed = 0) {
    // Satellite fixes stray by metres and drift over tens of seconds, not step by step.
    this.wanderEast = smoothField(seededRandom(streamSeed(seed ^ 0xf1c5, 0)), FIX_WANDER_S);
    this.wanderNorth = smoothField(seededRandom(streamSeed(seed ^ 0xf1c5, 1)), FIX_WANDER_S);
  }

  /** Sets how far the fix strays; it then claims an accuracy of that size, at least 5 m. */
  setFixError(metres: number): void {
    this.fixErrorM = Number.isFinite(metres) ? Math.max(0, metres) : 0;
    this.accuracyM = Math.max(LEAST_ACCURACY_M, Math.round(this.fixErrorM * 10) / 10);
  }

  /** How far the fix lies east and north of where the phone stands now, in metres. */
  fixError(): { eastM: number; northM: number } {
    if (this.fixErrorM === 0) return { eastM: 0, northM: 0 };
    // Each axis carries half the mean square.
    const perAxis = this.fixErrorM / Math.SQRT2;
    const t = Date.now() / 1000;
    return { eastM: perAxis * this.wanderEast(t, 0), northM: perAxis * this.wanderNorth(t, 0) };
  }

  /** Moves the phone to this point, in metres east and north of the lot anchor; ends a walk. */
  moveTo(eastM: number, northM: number): void {
    this.stopWalk();
    this.place(eastM, northM);
  }

  onMove(listener: () => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  /** Told when a walk starts or ends. */
  onWalk(listener: () => void): () => void {
    this.walkListeners.add(listener);
    return () => this.walkListeners.delete(listener);
  }

  get walking(): boolean {
    return this.walk !== null;
  }

  /**
   * Puts the phone at the first point and walks it along the others at this speed, a step
   * every `WALK_STEP_MS`; resolves when it arrives, or when a move or another walk stops it.
   */
  walkRoute(points: readonly LotPoint[], metresPerSecond: number): Promise<WalkEnd> {
    const route = points.map(({ eastM, northM }) => ({ eastM, northM }));
    if (
      !(metresPerSecond > 0) ||
      !Number.isFinite(metresPerSecond) ||
      route.length === 0 ||
      !route.every((p) => Number.isFinite(p.eastM) && Number.isFinite(p.northM))
    ) {
      return Promise.reject(new Error('A walk needs points and a speed above 0 m/s'));
    }
    this.stopWalk();
    const at = [0];
    for (let i = 1; i < route.length; i++) {
      const a = route[i - 1]!;
      const b = route[i]!;
      at.push(at[i - 1]! + Math.hypot(b.eastM - a.eastM, b.northM - a.northM));
    }
    return new Promise((resolve) => {
      const walk: Walk = {
        points: route,
        at,
        metresPerSecond,
        startedAt: Date.now(),
        timer: null,
        walkedM: 0,
        finish: resolve,
      };
      this.walk = walk;
      for (const listener of [...this.walkListeners]) listener();
      this.step(walk);
    });
  }

  /** Ends a walk where the phone stands now. */
  stopWalk(): void {
    const walk = this.walk;
    if (!walk) return;
    this.end(walk, false);
  }

  /** Turns the user, phone in hand, to face this heading. */
  turnTo(degrees: number): void {
    this.headingDeg = ((degrees % 360) + 360) % 360;
    for (const listener of [...this.turnListeners]) listener();
  }

  onTurn(listener: () => void): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  /** The direction of the point from the phone, in degrees clockwise from north. */
  bearingTo(point: { eastM: number; northM: number }): number {
    const degrees =
      (Math.atan2(point.eastM - this.eastM, point.northM - this.northM) * 180) / Math.PI;
    return (degrees + 360) % 360;
  }

  distanceTo(point: { eastM: number; northM: number }): number {
    return Math.hypot(point.eastM - this.eastM, point.northM - this.northM);
  }

  /** The phone's position now, as its position service reports it: where it stands, give or take its fix's error. */
  position(): Position {
    const error = this.fixError();
    const { lat, lng } = lotPosition(this.eastM + error.eastM, this.northM + error.northM);
    return { latitude: lat, longitude: lng, accuracy: this.accuracyM, timestamp: Date.now() };
  }

  private place(eastM: number, northM: number): void {
    this.eastM = eastM;
    this.northM = northM;
    for (const listener of [...this.moveListeners]) listener();
  }

  private step(walk: Walk): void {
    walk.timer = null;
    const total = walk.at[walk.at.length - 1]!;
    // From the clock, not from the count of steps: a late timer does not slow the walk.
    walk.walkedM = Math.min(total, ((Date.now() - walk.startedAt) / 1000) * walk.metresPerSecond);
    if (walk.walkedM >= total) {
      // Ended before the last move, so that a listener sees a phone that has stopped.
      const last = walk.points[walk.points.length - 1]!;
      this.end(walk, true);
      this.place(last.eastM, last.northM);
      return;
    }
    let leg = 1;
    while (walk.at[leg]! < walk.walkedM) leg++;
    const a = walk.points[leg - 1]!;
    const b = walk.points[leg]!;
    const from = walk.at[leg - 1]!;
    const t = (walk.walkedM - from) / (walk.at[leg]! - from);
    // The walker faces the way they walk, the phone in hand.
    const bearing = (Math.atan2(b.eastM - a.eastM, b.northM - a.northM) * 180) / Math.PI;
    if (Math.abs(((bearing + 360) % 360) - this.headingDeg) > 1e-9) this.turnTo(bearing);
    this.place(a.eastM + (b.eastM - a.eastM) * t, a.northM + (b.northM - a.northM) * t);
    if (this.walk === walk) walk.timer = setTimeout(() => this.step(walk), WALK_STEP_MS);
  }

  private end(walk: Walk, arrived: boolean): void {
    if (walk.timer !== null) clearTimeout(walk.timer);
    walk.timer = null;
    this.walk = null;
    for (const listener of [...this.walkListeners]) listener();
    walk.finish({ arrived, walkedM: Math.round(walk.walkedM * 10) / 10 });
  }
}
