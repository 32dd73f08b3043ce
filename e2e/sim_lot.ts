// Places on the simulated lot, for the journeys that walk it.
import type { Page } from '@playwright/test';
import type { Json } from './key_lists';

/** A place on the lot, in metres east and north of its origin. */
export type Point = { eastM: number; northM: number };

export const movePhone = (page: Page, to: Point) =>
  page.evaluate(([e, n]) => window.__sim!.movePhone(e, n), [to.eastM, to.northM] as const);

/** The keys whose sighting in a statuses answer has a position. */
export function positionedKeyIds(statuses: Json[]): Set<unknown> {
  return new Set(
    statuses.filter((s) => s.lat !== undefined && s.lng !== undefined).map((s) => s.bleKeyId),
  );
}

/** Of the tags `accept` takes, the one nearest `metres` from `from`, if within 2 m of that. */
export function tagAbout<T extends Point>(
  tags: T[],
  from: Point,
  metres: number,
  accept: (tag: T) => boolean,
): T | undefined {
  const off = (t: T) => Math.abs(Math.hypot(t.eastM - from.eastM, t.northM - from.northM) - metres);
  return tags.filter((t) => accept(t) && off(t) < 2).sort((a, b) => off(a) - off(b))[0];
}

/**
 * Walks the phone east along the aisle between the front rows, so that the tags there have
 * been passed: the lot walk posts a key once the phone has gone by its tag.
 */
export async function walkPastTheFrontRow(page: Page): Promise<void> {
  const walked = await page.evaluate(() =>
    window.__sim!.walkRoute(
      [
        { eastM: 0, northM: 13.25 },
        { eastM: 66, northM: 13.25 },
      ],
      3,
    ),
  );
  if (!walked.arrived) throw new Error('The walk past the front row was stopped');
}
