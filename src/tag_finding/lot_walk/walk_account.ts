import type { PostLog } from './walk_posts';
import type { WalkRecord } from './walk_record';

/** Anything that tells its listeners when the session's account changes. */
export type AccountWatch = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

/**
 * A walk belongs to the account that made it: when the session's account changes (a logout,
 * another login) the map's last walk and the walks' post log are forgotten, so the next user
 * sees none of the last one's keys. Returns the way to stop watching.
 */
export function forgetWalksOnAccountChange(
  account: AccountWatch,
  record: WalkRecord,
  log: PostLog,
): () => void {
  const forget = () => {
    record.clear();
    log.clear();
  };
  account.addListener(forget);
  return () => account.removeListener(forget);
}
