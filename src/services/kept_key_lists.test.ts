import { BleKey } from '../records/ble_tag';
import { BleTagStatus } from '../records/ble_tag_status';
import { Vehicle } from '../records/vehicle';
import type { PreferencesLayer } from '../platform/preferences/types';
import { KEPT_LISTS_KEY, KeptKeyLists } from './kept_key_lists';
import { TimeSlices } from './time_slices';

class MemoryPreferences implements PreferencesLayer {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

describe('keeping the lists in slices', () => {
  it('writes what one stringify of the lists would, and reads back the same lists', async () => {
    // More records than one step holds, and lists of each length the pieces join.
    for (const size of [0, 1, 5000]) {
      const keys = Array.from(
        { length: size },
        (_, i) => new BleKey({ id: i, name: `Key "${i}"`, macAddress: `C0FFEE${i}` }),
      );
      const vehicles = keys.map((_, i) => new Vehicle({ historyId: `vh-${i}`, year: 2020 }));
      const statuses = keys.slice(0, 3).map((k) => new BleTagStatus({ bleKeyId: k.id, lat: 1 }));
      const preferences = new MemoryPreferences();
      const kept = new KeptKeyLists(preferences);
      // A zero budget yields at every step.
      await kept.save('demo', { keys, vehicles, statuses }, 1234, new TimeSlices(0));
      expect(preferences.values.get(KEPT_LISTS_KEY)).toBe(
        JSON.stringify({
          owner: 'demo',
          savedAt: 1234,
          keys: keys.map((k) => k.toJson()),
          vehicles: vehicles.map((v) => v.toJson()),
          statuses: statuses.map((s) => s.toJson()),
        }),
      );
      expect(await kept.read('demo')).toEqual({ keys, vehicles, statuses, savedAt: 1234 });
    }
  });
});
