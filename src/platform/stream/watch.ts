import type { Subscription } from './types';

/**
 * A subscription over a platform watch that starts asynchronously: nothing is delivered once
 * cancelled, and a watch that comes into being after the cancel is stopped at once.
 */
export function watchStream<T>(
  start: (
    onData: (value: T) => void,
    onError: (error: unknown) => void,
  ) => Promise<{ remove(): void }>,
  onData: (value: T) => void,
  onError?: (error: unknown) => void,
): Subscription {
  let cancelled = false;
  let watch: { remove(): void } | null = null;
  const failed = (error: unknown) => {
    if (!cancelled) onError?.(error);
  };
  start((value) => {
    if (!cancelled) onData(value);
  }, failed).then((started) => {
    // Cancelled while the watch was starting: stop it as soon as it exists.
    if (cancelled) started.remove();
    else watch = started;
  }, failed);
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      watch?.remove();
      watch = null;
    },
  };
}
