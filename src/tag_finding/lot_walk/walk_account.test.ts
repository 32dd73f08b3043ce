/*
 * Checks that an account change empties both the walk record and the post log through one
 * listener, and that the returned stop function detaches it.
 */
import { BleKey } from '../../records/ble_tag';
import { preferences } from '../../platform/preferences';
import { DataOwner } from '../../services/data_owner';
import { PostLog } from './walk_posts';
import { forgetWalksOnAccountChange } from './walk_account';
import { WalkRecord, type WalkLayer } from './walk_record';

const LAYER: WalkLayer = {
  startedAt: 1000,
  heard: [
    {
      id: 7,
      macAddress: 'AA:BB:CC:DD:EE:07',
      name: 'Key 7',
      position: { latitude: 1, longitude: 2 },
    },
  ],
  heardNow: [],
  notHeard: [],
  estimates: [],
  counts: { heard: 1, notHeard: 0 },
  path: [{ latitude: 1, longitude: 2 }],
  live: false,
};

describe('a walk and the account', () => {
  it('forgets the last walk and its post log when the account changes, and only while watched', async () => {
    const owner = new DataOwner(preferences);
    const record = new WalkRecord();
    const log = new PostLog();
    // The id is needed: the log skips keys without one and would allow them every time.
    const key = new BleKey({ id: 7 });
    const stop = forgetWalksOnAccountChange(owner, record, log);
    await owner.open('demo');
    record.publish(LAYER);
    log.note(key, 0);
    // Noted at 0 and asked at 1000 ms, the key is still inside its 15 minutes, so a later true can
    // only come from clearing.
    expect([record.layer, log.allows(key, 1000)]).toEqual([LAYER, false]);

    owner.close(); // logout
    expect([record.layer, log.allows(key, 1000)]).toEqual([null, true]);

    await owner.open('ssa');
    record.publish(LAYER);
    stop();
    // With the listener gone, this close leaves the layer published above in place.
    owner.close();
    expect(record.layer).toBe(LAYER);
  });
});
