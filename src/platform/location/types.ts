import type { Stream } from '../stream/types';

export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type Position = {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres; null when the platform gives none. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
};

/** The phone's position service, in the foreground only. */
export interface LocationLayer {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** "deniedForever" when the system will not ask the user again. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
  /** Positions with the platform's default settings, from subscribe until cancelled. */
  readonly positions: Stream<Position>;
}
