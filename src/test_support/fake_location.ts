import type { Subscription } from '../platform/stream/types';
import type { LocationLayer, LocationPermission, Position } from '../platform/location/types';

type Listener = { onData: (p: Position) => void; onError?: (e: unknown) => void };

/**
 * The location layer for tests, behaving as the phone's system does: a request changes the
 * permission to the user's answer unless it is already granted or denied for good.
 */
export class FakeLocation implements LocationLayer {
  servicesEnabled = true;
  /** What a check answers now. */
  permission: LocationPermission = 'granted';
  /** What the user answers the next request with. */
  answerToRequest: LocationPermission = 'granted';
  checks = 0;
  requests = 0;
  settingsOpened = 0;
  private readonly _listeners = new Set<Listener>();

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.checks += 1;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    if (this.permission === 'denied') this.permission = this.answerToRequest;
    return this.permission;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return true;
  }

  readonly positions = {
    listen: (onData: (p: Position) => void, onError?: (e: unknown) => void): Subscription => {
      const listener = { onData, onError };
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  /** Live subscriptions to the positions. */
  get listening(): number {
    return this._listeners.size;
  }

  /** Delivers a fix to every subscriber; accuracy in metres (5 unless given). */
  push(position: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): void {
    const full: Position = { accuracy: 5, timestamp: Date.now(), ...position };
    for (const l of [...this._listeners]) l.onData(full);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }
}
