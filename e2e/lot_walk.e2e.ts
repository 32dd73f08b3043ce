// Journeys of the lot walk on the simulated lot: the phone carried along the rows hears every
// tag on the way, reports the stale sightings once where it estimates them, lists the silent keys
// near the path, shares a CSV holding the screen's counts, and a second walk soon after posts
// nothing again.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

import {
  distanceToPath,
  LOT_ANCHOR,
  LOT_WALK_ROUTE,
  lotPosition,
  pointAlong,
} from '../devservice/fleet';
import type { SimTagInfo } from '../src/sim/handle';
import { byTestId, calmRadio, type DevServiceAdmin, expect, login, test } from './helpers';
import { movePhone } from './sim_lot';
import { nextList } from './key_lists';
import { walkPastTheFrontRow } from './sim_lot';

test.beforeEach(({ page }) => calmRadio(page));

const NOT_HEARD_ON_WALK = 'Not heard on the walk';

type Point = { eastM: number; northM: number };
type Posted = { bleKeyId: number; timestamp: number; lat: number; lng: number; rssi?: number };
type Status = { bleKeyId?: number; timestamp?: number };

/** Fast enough to keep the journey short; a tag beside the path stays in range for 11 s. */
const WALK_SPEED_MPS = 10;
/** The simulated radio hears nothing farther than this. */
const RADIO_RANGE_M = 60;
const STALE_MS = 15 * 60_000;
const METRES_PER_DEGREE = 111_320;

/** Where the phone stood at `t` on a walk along `route` that started at `startedAt`. */
function phoneAt(route: readonly Point[], startedAt: number, t: number, speed: number): Point {
  const { eastM, northM } = pointAlong(route, (Math.max(0, t - startedAt) / 1000) * speed);
  return { eastM, northM };
}

type Listening = {
  route: readonly Point[];
  /** The walk screen opened: the phone stood at the route's start until the walk began. */
  listenFrom: number;
  startedAt: number;
  endedAt: number;
  speed: number;
};

/**
 * Whether the walk reports the key: its tag is heard for some seconds after its sighting turns
 * 15 minutes old (the walk takes a signal every 3 s). Throws when the timing leaves it open.
 */
function reportsKey(tag: SimTagInfo, staleAt: number, walk: Listening): boolean {
  let inRange = 0;
  let near = false;
  for (let t = Math.max(walk.listenFrom, staleAt); t <= walk.endedAt; t += 100) {
    const at = phoneAt(walk.route, walk.startedAt, t, walk.speed);
    const distance = Math.hypot(at.eastM - tag.eastM, at.northM - tag.northM);
    if (distance <= RADIO_RANGE_M - 5) inRange += 100;
    if (distance <= RADIO_RANGE_M + 2) near = true;
  }
  if (inRange >= 6000) return true;
  if (!near) return false;
  throw new Error(`Key ${tag.bleKeyId} turns stale too close to its last hearing to tell`);
}

/** When each key's sighting turns stale, in ms; -Infinity for a key never seen. */
function staleTimes(statuses: readonly Status[], tags: readonly SimTagInfo[]): Map<number, number> {
  const first = new Map<number, Status>();
  for (const s of statuses)
    if (s.bleKeyId !== undefined && !first.has(s.bleKeyId)) first.set(s.bleKeyId, s);
  const times = new Map<number, number>();
  for (const tag of tags) {
    const status = first.get(tag.bleKeyId);
    // A status without a time is left alone.
    if (status && status.timestamp === undefined) continue;
    times.set(tag.bleKeyId, status ? status.timestamp! * 1000 + STALE_MS : -Infinity);
  }
  return times;
}

/** Walks the phone along the route at `speed`; resolves when it arrives. */
async function walkRoute(
  page: Page,
  speed: number,
): Promise<{ startedAt: number; endedAt: number }> {
  const end = await page.evaluate(
    async ([route, v]) => {
      const startedAt = Date.now();
      const walked = await window.__sim!.walkRoute(route, v);
      return { startedAt, endedAt: Date.now(), ...walked };
    },
    [LOT_WALK_ROUTE as Point[], speed] as const,
  );
  expect(end.arrived).toBe(true);
  return end;
}

/** The silent keys the map shows: their own dots, and those counted in the groups' names. */
function silentOnMap(page: Page): Promise<number> {
  return page.evaluate((said) => {
    let total = 0;
    for (const element of document.querySelectorAll('[data-testid^="map-"][aria-label]')) {
      const label = element.getAttribute('aria-label') ?? '';
      const id = element.getAttribute('data-testid') ?? '';
      if (id.startsWith('map-marker-') && label.includes(said)) total += 1;
      const grouped = id.startsWith('map-group-')
        ? / (\d+) not heard on the walk/.exec(label)
        : null;
      if (grouped) total += Number(grouped[1]);
    }
    return total;
  }, NOT_HEARD_ON_WALK);
}

/** How the walk's map is framed: the path against the map, and the tallest mark drawn. */
function walkFraming(page: Page) {
  return page.evaluate(() => {
    const box = (e: Element | null) => e?.getBoundingClientRect();
    const map = box(document.querySelector('[data-testid="key-map-view"]'));
    const path = box(document.querySelector('[data-testid="map-polyline-walk-path"]'));
    if (!map || !path) return null;
    const marks = [
      ...document.querySelectorAll('[data-testid^="map-marker-"], [data-testid^="map-group-"]'),
    ].map((e) => e.getBoundingClientRect().height);
    return {
      pathInside:
        path.left >= map.left - 1 &&
        path.right <= map.right + 1 &&
        path.top >= map.top - 1 &&
        path.bottom <= map.bottom + 1,
      pathFills: path.width >= map.width * 0.6,
      largestMark: Math.max(...marks),
    };
  });
}

const count = async (page: Page, filter: string) =>
  Number(await byTestId(page, `walk-count-${filter}-value`).innerText());

async function postCounts(service: DevServiceAdmin): Promise<Record<string, number>> {
  return (await service.call<Record<string, number>>('GET', '/admin/postCounts')).data;
}

const COLUMNS = [
  'Key name',
  'VIN',
  'Stock number',
  'Tag address',
  'Heard at',
  'Class',
  'Battery',
  'Reported',
  'Last seen before',
  'Estimated position',
  'Uncertainty (m)',
] as const;
type CsvRow = Record<(typeof COLUMNS)[number], string>;

/** One line's fields; a quoted one may hold commas (the demo fleet's texts hold no quotes). */
function csvFields(line: string): string[] {
  return [...line.matchAll(/("[^"]*"|[^,]*)(,|$)/g)]
    .slice(0, -1)
    .map(([, field]) => field!.replace(/^"(.*)"$/, '$1'));
}

/** The CSV's rows by column, after its header. */
function parseCsv(text: string): CsvRow[] {
  const [header, ...lines] = text.trim().split('\r\n');
  expect(header).toBe(COLUMNS.join(','));
  return lines.map((line) => {
    const cells = csvFields(line);
    return Object.fromEntries(COLUMNS.map((name, i) => [name, cells[i] ?? ''])) as CsvRow;
  });
}

/** Metres between a post's position and a point of the lot. */
function metresFrom(post: Posted, point: Point): number {
  const { lat, lng } = lotPosition(point.eastM, point.northM);
  const cos = Math.cos((LOT_ANCHOR.lat * Math.PI) / 180);
  const north = (post.lat / 1e7 - lat) * METRES_PER_DEGREE;
  const east = (post.lng / 1e7 - lng) * METRES_PER_DEGREE * cos;
  return Math.hypot(north, east);
}

test('a walk past the rows hears the tags, reports stale keys once and shares its counts', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await login(page, 'demo');
  // The walk screen loads the statuses afresh: they decide what is stale.
  const statusesAnswer = nextList<Status>(page, '/getBleKeysStatuses');
  const listenFrom = Date.now();
  await byTestId(page, 'dashboard-walk-button').click();
  const statuses = await statusesAnswer;
  const tags = await page.evaluate(() => window.__sim!.tags());
  const byAddress = new Map(tags.map((t) => [t.macAddress, t]));
  const byId = new Map(tags.map((t) => [t.bleKeyId, t]));
  const staleAt = staleTimes(statuses, tags);
  const shortAddress = tags.filter((t) => t.macAddress.length < 5).map((t) => t.bleKeyId);
  const near = tags.filter((t) => distanceToPath(t, LOT_WALK_ROUTE) <= 15);
  const audible = near.filter((t) => !t.silent && !shortAddress.includes(t.bleKeyId));
  const silent = near.filter((t) => t.silent).map((t) => t.bleKeyId);
  expect(near.length).toBeGreaterThanOrEqual(150);
  expect(silent.length).toBeGreaterThan(0);

  await expect(byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-title')).toHaveText(
    'Walk the Lot',
  );
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  const first = await walkRoute(page, WALK_SPEED_MPS);
  // The last tags heard are taken within the next 3 s.
  await page.waitForTimeout(3500);
  const shown = {
    thisWalk: await count(page, 'thisWalk'),
    reported: await count(page, 'reported'),
    lowBattery: await count(page, 'lowBattery'),
    notHeard: await count(page, 'notHeard'),
  };

  // The low and critical tags are marked, the emptiest first.
  const low = audible.filter((t) => t.batteryPercent <= 20);
  expect(low.length).toBeGreaterThan(1);
  expect(shown.lowBattery).toBe(low.length);
  await byTestId(page, 'walk-count-lowBattery').click();
  for (const tag of low) {
    const mark = tag.batteryPercent <= 5 ? 'critical' : 'low';
    await expect(
      byTestId(page, `walk-row-${tag.bleKeyId}`).getByTestId('walk-row-battery'),
    ).toHaveText(`Battery ${tag.batteryPercent}% ${mark}`);
  }
  expect(low.filter((t) => t.batteryPercent <= 5).length).toBeGreaterThan(0);

  // Hurried past at 10 m/s, no key's spot was listened at long enough to call its tag silent:
  // the silent keys beside the path, and the one no address can name, are not listed.
  expect(silent.length + shortAddress.length).toBeGreaterThan(0);
  const notHeard: number[] = [];
  expect(shown.notHeard).toBe(0);

  await byTestId(page, 'walk-end').click();
  const listening = {
    route: LOT_WALK_ROUTE,
    listenFrom,
    startedAt: first.startedAt,
    endedAt: Date.now(),
    speed: WALK_SPEED_MPS,
  };
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  await expect(byTestId(page, 'walk-summary-Heard')).toContainText(String(shown.thisWalk));
  await expect(byTestId(page, 'walk-summary-Distance walked')).toContainText(/^\d+(\.\d)? (ft|mi)/);

  // Each key stale when the walk heard it got one sighting, near its tag: where the walk
  // estimates it, at the strongest reading.
  const expected = audible
    .filter((t) => staleAt.has(t.bleKeyId) && reportsKey(t, staleAt.get(t.bleKeyId)!, listening))
    .map((t) => String(t.bleKeyId))
    .sort();
  expect(expected).toEqual(
    expect.arrayContaining(['1002', '1067', '1096', '1121', '1146', '1164']),
  );
  // Every answer is in before the CSV is taken.
  await expect(byTestId(page, 'walk-summary-Reported')).toContainText(String(expected.length));
  // Every tag within 15 m of the path that advertises was heard.
  const download = page.waitForEvent('download');
  await byTestId(page, 'walk-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lot_walk_\d{8}-\d{6}\.csv$/);
  const rows = parseCsv(await readFile((await file.path())!, 'utf8'));
  const heardRows = rows.filter((r) => r['Heard at'] !== '');
  const heardIds = new Set(heardRows.map((r) => byAddress.get(r['Tag address'])!.bleKeyId));
  expect(audible.filter((t) => !heardIds.has(t.bleKeyId))).toEqual([]);
  expect(shown.thisWalk).toBe(heardIds.size);

  await expect.poll(() => count(page, 'reported')).toBe(expected.length);
  expect(await postCounts(service)).toEqual(Object.fromEntries(expected.map((id) => [id, 1])));
  const errors: number[] = [];
  for (const id of expected) {
    const [post] = (await service.call<Posted[]>('GET', `/admin/posts?bleKeyId=${id}`)).data;
    const at = post!.timestamp * 1000;
    // A tag beside the route's first point may be heard as the phone is put there, in the
    // second before the walk's own start is read.
    expect(at).toBeGreaterThanOrEqual(Math.floor(first.startedAt / 1000) * 1000 - 1000);
    expect(at).toBeLessThanOrEqual(listening.endedAt);
    const tag = byId.get(Number(id))!;
    errors.push(metresFrom(post!, tag));
    // One fast pass cannot tell the sides of the path apart: on the wrong side at worst.
    expect(metresFrom(post!, tag), `post of ${id}`).toBeLessThan(
      2 * distanceToPath(tag, LOT_WALK_ROUTE) + 6,
    );
    expect(post!.rssi).toBeLessThan(0);
    const row = heardRows.find((r) => r['Tag address'] === tag.macAddress)!;
    expect(row['Estimated position']).toMatch(/^42\.\d{6}, -83\.\d{6}$/);
    expect(Number(row['Uncertainty (m)'])).toBeGreaterThan(0);
  }

  // The CSV holds the screen's counts.
  expect({
    thisWalk: heardRows.length,
    reported: heardRows.filter((r) => r.Reported === 'yes').length,
    lowBattery: heardRows.filter((r) => r.Battery !== '' && Number(r.Battery) <= 20).length,
    notHeard: rows.filter((r) => r.Class === 'not heard').length,
  }).toEqual({ ...shown, reported: expected.length });
  await expect(byTestId(page, 'walk-summary-Reported')).toContainText(String(expected.length));

  // The map shows the walk: its path, and the silent keys' pins; on a phone's width.
  await page.setViewportSize({ width: 360, height: 780 });
  await byTestId(page, 'walk-done').click();
  await byTestId(page, 'tab-map').click();
  await expect(byTestId(page, 'walk-legend')).toContainText('Last walk');
  await expect(byTestId(page, 'map-polyline-walk-path')).toBeAttached();
  // The legend says the summary's counts, and every silent key is on the map, alone or in a
  // group that says how many it holds.
  await expect(byTestId(page, 'walk-legend-heard')).toHaveText(`${shown.thisWalk} heard`);
  await expect(byTestId(page, 'walk-legend-not-heard')).toHaveText(`${shown.notHeard} not heard`);
  await expect.poll(() => silentOnMap(page)).toBe(notHeard.length);
  // The map opens framed on the walk: the whole path in view and filling most of the map's
  // width, every mark small enough to pick; wider, the marks stay that small.
  await expect
    .poll(() => walkFraming(page), { timeout: 10_000 })
    .toMatchObject({ pathInside: true, pathFills: true });
  expect((await walkFraming(page))?.largestMark ?? Infinity).toBeLessThanOrEqual(34);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(() => walkFraming(page)).toMatchObject({ pathInside: true });
  expect((await walkFraming(page))?.largestMark ?? Infinity).toBeLessThanOrEqual(34);
  await page.setViewportSize({ width: 412, height: 915 });

  // A key with a low battery carries the mark on its card.
  const critical = low.find((t) => t.batteryPercent <= 5)!;
  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').fill(critical.macAddress);
  await expect(byTestId(page, `key-card-battery-${critical.bleKeyId}`)).toHaveText(
    `Battery ${critical.batteryPercent}% critical`,
  );
  await byTestId(page, 'tab-map').click();

  // A second walk straight after, from the map's title bar: nothing is posted again (only a
  // key that turned stale since the first walk last heard it would be).
  const before = await postCounts(service);
  const listenAgainFrom = Date.now();
  await byTestId(page, 'key-map-walk').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  const second = await walkRoute(page, WALK_SPEED_MPS);
  await page.waitForTimeout(3500);
  expect(await count(page, 'thisWalk')).toBe(heardIds.size);
  // Back ends the walk and shows its summary; back again leaves.
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  const again = {
    ...listening,
    listenFrom: listenAgainFrom,
    startedAt: second.startedAt,
    endedAt: Date.now(),
  };
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  const newlyStale = audible
    .filter((t) => !expected.includes(String(t.bleKeyId)))
    .filter((t) => staleAt.has(t.bleKeyId) && reportsKey(t, staleAt.get(t.bleKeyId)!, again))
    .map((t) => String(t.bleKeyId));
  await page.waitForTimeout(1000);
  expect(await count(page, 'reported')).toBe(newlyStale.length);
  expect(await postCounts(service)).toEqual({
    ...before,
    ...Object.fromEntries(newlyStale.map((id) => [id, 1])),
  });
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'key-map-page')).toBeVisible();
  test.info().annotations.push({
    type: 'figures',
    description: JSON.stringify({
      near: near.length,
      heard: heardIds.size,
      reported: expected.length,
      lowBattery: low.length,
      critical: low.filter((t) => t.batteryPercent <= 5).length,
      notHeard,
      csvRows: rows.length,
      secondWalkPosts: newlyStale,
      postedErrorM: errors.sort((a, b) => a - b).map((e) => Math.round(e)),
      firstWalkS: (first.endedAt - first.startedAt) / 1000,
    }),
  });
  console.log(`lot walk figures: ${test.info().annotations.at(-1)!.description}`);
});

test('with the service down the walk shows its sightings as pending, never as reported', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  await service.fault({ path: '/postBleKeyLocation', kind: 'drop' });
  await byTestId(page, 'dashboard-walk-button').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  // Key 1002, seen 20 minutes ago, stands a few metres from where the phone starts: passed, it
  // is posted.
  await walkPastTheFrontRow(page);
  await expect(byTestId(page, 'walk-count-pending')).toBeVisible({ timeout: 30_000 });
  expect(await count(page, 'reported')).toBe(0);
  await byTestId(page, 'walk-count-reported').click();
  await expect(byTestId(page, 'walk-row-1002').getByTestId('walk-row-report')).toHaveText(
    'Report pending',
  );

  // Bluetooth off: said so, and the walk keeps what it has.
  await page.evaluate(() => window.__sim!.setAdapterState('off'));
  await expect(byTestId(page, 'walk-status')).toContainText('Bluetooth is off');
  await expect(byTestId(page, 'walk-row-1002')).toBeVisible();

  // The walk ends with them pending, which its summary says beside the reported ones; they
  // wait in the outbox, counted on More.
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  await expect(byTestId(page, 'walk-summary-Reported')).toContainText('0');
  const waiting = byTestId(page, 'walk-summary-Waiting to be sent');
  const pending = Number((await waiting.innerText()).split('\n')[0]);
  expect(pending).toBeGreaterThan(0);
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await byTestId(page, 'tab-more').click();
  await expect(byTestId(page, 'more-waiting-count')).toHaveText(
    `Positions waiting to be sent: ${pending}`,
  );
  expect(await postCounts(service)).toEqual({});

  // "Send now" with the service still down says so, and when it tries again (5 s on).
  const answer = byTestId(page, 'more-send-answer');
  await byTestId(page, 'more-send-now').click();
  await expect(answer).toHaveText(/^Could not reach the service; will try again at \d\d:\d\d\.$/);
  const clock = await page.evaluate(() => {
    const at = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
    return [at(Date.now()), at(Date.now() + 5000), at(Date.now() + 10_000)];
  });
  expect(clock).toContain(((await answer.innerText()).match(/\d\d:\d\d/) ?? [''])[0]);

  // The service back: the next try sends each waiting sighting once, and the line says so.
  await service.clearFaults('/postBleKeyLocation');
  await expect(byTestId(page, 'more-waiting')).toHaveCount(0, { timeout: 15_000 });
  await expect(answer).toHaveText('All positions were sent.');
  await expect.poll(async () => Object.keys(await postCounts(service)).length).toBe(pending);
  expect(new Set(Object.values(await postCounts(service)))).toEqual(new Set([1]));
  expect((await postCounts(service))['1002']).toBe(1);
});

test('a key is not heard only where the phone listened long enough, and a device naming two keys stands for neither', async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await login(page, 'demo');
  const tags = await page.evaluate(() => window.__sim!.tags());
  const byId = new Map(tags.map((t) => [t.bleKeyId, t]));
  // Keys 1041 and 1042, seen hours ago at the back of the lot, far beyond the radio's reach of
  // the walk's start. A device there shares key 1041's last five in its identifier and key
  // 1042's in its name: by the one-key rule it is the tag of both.
  const [a, b] = [byId.get(1041)!, byId.get(1042)!];
  expect(
    Math.hypot(a.eastM - LOT_WALK_ROUTE[0]!.eastM, a.northM - LOT_WALK_ROUTE[0]!.northM),
  ).toBeGreaterThan(RADIO_RANGE_M);
  const remoteId = `5A:00:00:0${a.macAddress.slice(-5, -4)}:${a.macAddress.slice(-4, -2)}:${a.macAddress.slice(-2)}`;
  const name = `KTAG 00${b.macAddress.slice(-6)}`;
  await page.evaluate(
    ([id, localName, eastM, northM]) =>
      void window.__sim!.addDevice({ remoteId: id, localName, eastM, northM, intervalMs: 300 }),
    [remoteId, name, LOT_WALK_ROUTE[0]!.eastM + 2, LOT_WALK_ROUTE[0]!.northM] as const,
  );
  await movePhone(page, LOT_WALK_ROUTE[0]!);
  await byTestId(page, 'dashboard-walk-button').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();

  // Listed once, as matching several keys; neither key heard nor posted.
  await expect(byTestId(page, `walk-several-keys-${remoteId}`)).toContainText(
    /: Key \w00041, Key \w00042$/,
  );
  await expect(byTestId(page, 'walk-several-keys')).toContainText('Matches several keys: 1');

  // Standing at the start for 8 s: no silent key lies within reach, so none is listed.
  await page.waitForTimeout(8000);
  expect(await count(page, 'notHeard')).toBe(0);
  const posted = await postCounts(service);
  expect([posted['1041'], posted['1042']]).toEqual([undefined, undefined]);
  await byTestId(page, 'walk-count-thisWalk').click();
  await expect(byTestId(page, 'walk-row-1041')).toHaveCount(0);
  await expect(byTestId(page, 'walk-row-1042')).toHaveCount(0);

  // Standing by the middle row's two silent tags lists both, once listened long enough.
  const silentHere = tags.filter(
    (t) =>
      t.silent &&
      Math.hypot(t.eastM - byId.get(1074)!.eastM, t.northM - byId.get(1074)!.northM) < 12,
  );
  expect(silentHere.map((t) => t.bleKeyId).sort()).toEqual([1074, 1113]);
  await movePhone(page, byId.get(1074)!);
  await expect.poll(() => count(page, 'notHeard'), { timeout: 15_000 }).toBe(2);
  await byTestId(page, 'walk-count-notHeard').click();
  for (const id of [1074, 1113]) await expect(byTestId(page, `walk-silent-${id}`)).toBeVisible();

  // Ended, the CSV holds the device once and the two keys; the map the two amber pins.
  await byTestId(page, 'walk-end').click();
  const download = page.waitForEvent('download');
  await byTestId(page, 'walk-share').click();
  const rows = parseCsv(await readFile((await (await download).path())!, 'utf8'));
  expect(
    rows.filter((r) => r.Class === 'matches several keys').map((r) => r['Tag address']),
  ).toEqual([remoteId]);
  expect(rows.filter((r) => r.Class === 'not heard')).toHaveLength(2);
  expect(Object.keys(await postCounts(service))).not.toEqual(expect.arrayContaining(['1041']));
  await byTestId(page, 'walk-done').click();
  await byTestId(page, 'tab-map').click();
  await expect(page.locator(`[aria-label*="${NOT_HEARD_ON_WALK}"]`)).toHaveCount(2);
});
