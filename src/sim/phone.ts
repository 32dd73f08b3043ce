import { lotPosition, PHONE_START } from '../../devservice/fleet';
import type { LocationPermission, Position } from '../platform/location/types';

/** The simulated phone: where it stands on the lot, and what its position service allows. */
export class SimPhone {
  eastM: number = PHONE_START.eastM;
  northM: number = PHONE_START.northM;
  /** Horizontal accuracy of the positions it reports, in metres. */
  accuracyM = 5;
  permission: LocationPermission = 'granted';
  servicesOn = true;
  /** How often the app opened its page in the system settings. */
  settingsOpened = 0;
  /** Where the user holds the phone facing, in degrees clockwise from north. */
  headingDeg = 0;
  /** Whether the phone has a compass to report the heading with. */
  hasCompass = true;
  private readonly moveListeners = new Set<() => void>();
  private readonly turnListeners = new Set<() => void>();

  /** Moves the phone to this point, in metres east and north of the lot anchor. */
  moveTo(eastM: number, northM: number): void {
    this.eastM = eastM;
    this.northM = northM;
    for (const listener of [...this.moveListeners]) listener();
  }

  onMove(listener: () => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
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

  /** The phone's position now, as its position service reports it. */
  position(): Position {
    const { lat, lng } = lotPosition(this.eastM, this.northM);
    return { latitude: lat, longitude: lng, accuracy: this.accuracyM, timestamp: Date.now() };
  }
}
