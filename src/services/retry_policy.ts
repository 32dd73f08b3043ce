import { isJsonNumber, isJsonObject } from '../records/json';
import type { Outcome } from './error_handler';

/**
 * When the app asks the service again after a call that got no answer: each schedule's
 * waits, in milliseconds, before the 1st, 2nd, 3rd… new try; the last one repeats.
 */
export type RetrySchedule = readonly number[];

/** A waiting sighting, each on its own: 5 s, 15 s, 1 min, then every 5 min. */
export const SIGHTING_RETRY_MS: RetrySchedule = [5_000, 15_000, 60_000, 300_000];

/** The quiet reloads behind the kept key lists: 5 s, 15 s, 1 min, then every 5 min. */
export const LIST_RELOAD_RETRY_MS: RetrySchedule = [5_000, 15_000, 60_000, 300_000];

/** The wait before the next try, after `misses` tries (1 or more) that got no answer. */
export function retryDelay(schedule: RetrySchedule, misses: number): number {
  const last = schedule.length - 1;
  return schedule[Math.max(0, Math.min(misses - 1, last))] ?? 0;
}

/**
 * What an answer to a post means for whatever waits to be sent: `answered` (any body, an
 * error body too), `refused` (an HTTP 4xx: the service answered, and sending the same again
 * changes nothing), or `again` (no answer came: no connection, a time-out, a dropped
 * connection, an HTTP 5xx; or the session had expired or was unknown, so it says nothing
 * about what was sent).
 */
export type PostVerdict = 'answered' | 'refused' | 'again';

// Session answers: the access token had expired (and could not be renewed), or was unknown.
const EXPIRED_STATUS = 492;
const UNKNOWN_SESSION_STATUS = 401;

export function postVerdict(outcome: Outcome<unknown>): PostVerdict {
  if (outcome.isFailure) {
    const { httpStatus } = outcome.failure;
    if (outcome.failure.noAnswer || httpStatus === null) return 'again';
    if (httpStatus === UNKNOWN_SESSION_STATUS) return 'again';
    return httpStatus >= 400 && httpStatus < 500 ? 'refused' : 'again';
  }
  const body = outcome.value;
  const session =
    isJsonObject(body) &&
    (isJsonNumber(body.status, EXPIRED_STATUS) ||
      isJsonNumber(body.status, UNKNOWN_SESSION_STATUS));
  return session ? 'again' : 'answered';
}
