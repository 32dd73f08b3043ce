// The key store's loads from the service: the three lists fetched one after the other, then
// decoded, joined and made searchable in slices that yield the thread; a load step's failure,
// and what it means for the user.
import { AppException } from '../core/app_exception';
import type { BleKey } from '../records/ble_tag';
import type { BleTagStatus } from '../records/ble_tag_status';
import type { Vehicle } from '../records/vehicle';
import type { DeviceService } from '../services/device_service';
import type { Outcome } from '../services/error_handler';
import type { SightingOutbox } from '../services/sighting_outbox';
import { TimeSlices, runInSlices } from '../services/time_slices';
import { findStatuses, linkStatuses, linkVehicles, type NewestStatus } from './key_joins';
import { searchTexts, type SearchTexts } from './search_texts';

const KEYS_FAILED = 'Sorry! Unable to fetch keys';
const VEHICLES_FAILED = 'Sorry! Unable to fetch vehicle details';
const STATUSES_FAILED = 'Sorry! Unable to key statuses';

/** A load step that failed; `noAnswer` when the service gave no answer to it. */
class LoadFailed extends AppException {
  constructor(
    message: string,
    readonly noAnswer: boolean,
  ) {
    super(message);
  }
}

function loaded<T>(outcome: Outcome<T>, message: string): T {
  if (outcome.isFailure) throw new LoadFailed(message, outcome.failure.noAnswer);
  return outcome.value;
}

/** Whether a load failed for want of an answer from the service. */
export const noAnswer = (error: unknown) => error instanceof LoadFailed && error.noAnswer;

/** What a failed load with nothing kept to show means for the user, beside its own message. */
export const NO_ANSWER_HINT =
  'The service could not be reached and no keys are kept on this phone yet. Check the connection, then tap Refresh.';
export const BAD_ANSWER_HINT = "The service's answer could not be used. Try again later.";

export function loadProblemOf(error: unknown): string | null {
  if (!(error instanceof LoadFailed)) return null;
  return error.noAnswer ? NO_ANSWER_HINT : BAD_ANSWER_HINT;
}

/**
 * Lists of one load, joined, waiting to be shown all at once; with their search texts when
 * the load was asked to make them.
 */
export type LoadedLists = {
  keys: BleKey[];
  vehicles: Vehicle[];
  statuses: BleTagStatus[];
  texts: SearchTexts | null;
};

/**
 * The three lists from the service, one call after the other, then joined, and with
 * `withTexts` made searchable, in `slices`; null when `overtaken` says so after a call (the
 * joins then never start). The outbox hears the service's statuses before `newest` is asked
 * what a key shows. Throws LoadFailed.
 */
export async function loadLists(
  service: DeviceService,
  outbox: SightingOutbox | null,
  newest: () => NewestStatus | null,
  slices: TimeSlices,
  overtaken: () => boolean,
  withTexts: boolean,
): Promise<LoadedLists | null> {
  const keys = loaded(await service.getKeys(slices), KEYS_FAILED);
  if (overtaken()) return null;
  const vehicles = loaded(await service.getVehicles(slices), VEHICLES_FAILED);
  if (overtaken()) return null;
  const statuses = loaded(await service.getKeyStatuses(undefined, slices), STATUSES_FAILED);
  if (overtaken()) return null;
  // The keys are this load's own, unseen until shown, so they are linked in place, in
  // slices by count whatever the fleet's size.
  slices.begin();
  outbox?.noteServiceStatuses(statuses);
  const shows = newest();
  const [texts, making] = withTexts ? searchTexts(keys) : [null, []];
  // One after the other, each loop made once the one before it has run.
  const rest = runInSlices(
    (function* () {
      yield* linkVehicles(keys, vehicles);
      yield* linkStatuses(keys, statuses, shows);
      yield* making;
    })(),
    slices,
  );
  if (rest !== null) await rest;
  slices.end();
  return { keys, vehicles, statuses, texts };
}

/** Each key's first status in `statuses` (its index, or -1), looked up in `slices`. */
export async function lookUpStatuses(
  keys: readonly BleKey[],
  statuses: readonly BleTagStatus[],
  slices: TimeSlices,
): Promise<Int32Array> {
  const found = new Int32Array(keys.length);
  slices.begin();
  const rest = runInSlices(findStatuses(keys, statuses, found), slices);
  if (rest !== null) await rest;
  return found;
}

/**
 * How many keys share their last five characters with another key, off the load's own path:
 * a map of every key costs a phone's engine tens of milliseconds at 100,000 keys. Null when
 * `overtaken` says so, before or after the count.
 */
export async function countSharedLastFive(
  keys: readonly BleKey[],
  slices: TimeSlices,
  overtaken: () => boolean,
): Promise<number | null> {
  // In a task of its own: the load's last slice and the screens' redraw have this one.
  await slices.pause();
  if (overtaken()) return null;
  const counts = new Map<string, number>();
  const count = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // The finding screens' identifier: the address's last five characters, when it has five.
      const address = (keys[i] as BleKey).macAddress;
      if (address === undefined || address.length < 5) continue;
      const last5 = address.slice(-5);
      counts.set(last5, (counts.get(last5) ?? 0) + 1);
    }
  };
  await runInSlices([[keys.length, count]], slices);
  if (overtaken()) return null;
  let shared = 0;
  for (const count of counts.values()) if (count > 1) shared += count;
  return shared;
}
