import type { DataOwner } from './data_owner';
import type { KeptKeyLists } from './kept_key_lists';
import type { SightingOutbox } from './sighting_outbox';

/**
 * What the phone keeps of one account between sessions: the sightings waiting to be sent, the
 * last good key lists, and whose they are.
 */
export type KeptData = {
  readonly outbox: SightingOutbox;
  readonly keptLists: KeptKeyLists;
  readonly owner: DataOwner;
};
