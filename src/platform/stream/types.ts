/** A live subscription; `cancel` stops its deliveries and may be called more than once. */
export interface Subscription {
  cancel(): void;
}

/**
 * A source of values over time. Streams that hold a current value deliver it as soon as a
 * listener subscribes, then each change.
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}
