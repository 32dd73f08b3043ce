// What the journeys of the key screens read from the service's answers.
import type { Page, Response } from '@playwright/test';

export type Json = Record<string, unknown>;

/** The "data" list of the next answer to `path` (an API path such as "/getBleKeys"). */
export function nextList<T = Json>(page: Page, path: string, timeout?: number): Promise<T[]> {
  return page
    .waitForResponse(
      (r: Response) => new URL(r.url()).pathname === `/svr3${path}`,
      timeout === undefined ? undefined : { timeout },
    )
    .then(async (r) => ((await r.json()) as { data: T[] }).data);
}

/** The keys the search test accepts for `text`, with each key's first vehicle by history id. */
export function matching(keys: Json[], vehicles: Json[], text: string): Json[] {
  const byHistory = new Map<unknown, Json>();
  for (const v of vehicles) if (!byHistory.has(v.historyId)) byHistory.set(v.historyId, v);
  const query = text.toLowerCase();
  const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(query);
  return keys.filter((key) => {
    const vehicle = byHistory.get(key.vehicleHistoryId);
    return (
      has(key.name) ||
      (vehicle !== undefined && (has(vehicle.vin) || has(vehicle.name) || has(vehicle.serial))) ||
      has(key.macAddress)
    );
  });
}
