import type { Stream, Subscription } from '../platform/stream/types';

type Listener<T> = { onData: (value: T) => void; onError?: (error: unknown) => void };

/**
 * A stream for fakes of the layers. Given a current value, it delivers it on subscribe and
 * keeps the last one emitted; without, it is a plain broadcast.
 */
export class FakeStream<T> implements Stream<T> {
  private _listeners = new Set<Listener<T>>();
  private readonly _hasValue: boolean;
  private _value: T | undefined;

  constructor(...initial: [] | [T]) {
    this._hasValue = initial.length > 0;
    this._value = initial[0];
  }

  get value(): T | undefined {
    return this._value;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this._listeners.add(listener);
    if (this._hasValue) onData(this._value as T);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  emit(value: T): void {
    if (this._hasValue) this._value = value;
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onData(value);
    }
  }

  emitError(error: unknown): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener.onError?.(error);
    }
  }
}
