import type { Stream, Subscription } from './types';

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

/**
 * A stream any number of listeners hear. Given `current`, a new listener hears that value at
 * once, before any later one.
 */
export class Broadcast<T> implements Stream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly current?: () => T) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener = { onData, onError };
    this.listeners.add(listener);
    if (this.current) onData(this.current());
    return {
      cancel: () => {
        this.listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    // A listener cancelled by an earlier one in the same round hears nothing more.
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onData(value);
    }
  }

  addError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener.onError?.(error);
    }
  }
}
