// Journeys of the lot walk on the simulated lot: the phone carried along the rows hears every
// tag on the way, reports the stale sightings once with its own position, lists the silent keys
// near the path, shares a CSV holding the screen's counts, and a second walk soon after posts
// nothing again.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';

import type { SimTagInfo } from '../src/sim/handle';
import { byTestId, expect, login, test, type DevServiceAdmin } from './helpers';

const NOT_HEARD_ON_WALK = 'Not heard on the walk';

type Point = { eastM: number; northM: number };
type Posted = { bleKeyId: number; timestamp: number; lat: number; lng: number; rssi?: number };

/** Between the two front rows, up the east side, and back along the back lot's first row. */
function route(): Point[] {
  const points: Point[] = [];
  for (let east = 4; east <= 64; east += 2) points.push({ eastM: east, northM: 13 });
  for (let north = 15; north <= 86; north += 3) points.push({ eastM: 64, northM: north });
  for (let east = 62; east >= 4; east -= 2) points.push({ eastM: east, northM: 86 });
  return points;
}

const E7 = 1e7;

/**
 * Walks the phone along `points`, a step every `stepMs`; returns each place it reported, the
 * one it started from first.
 */
async function walk(page: Page, points: Point[], stepMs: number): Promise<Set<string>> {
  const start = await page.evaluate(() => window.__sim!.phone());
  const places = new Set([
    `${Math.trunc(start.latitude * E7)},${Math.trunc(start.longitude * E7)}`,
  ]);
  for (const point of points) {
    const phone = await page.evaluate(
      ([e, n]) => {
        window.__sim!.movePhone(e, n);
        return window.__sim!.phone();
      },
      [point.eastM, point.northM] as const,
    );
    places.add(`${Math.trunc(phone.latitude * E7)},${Math.trunc(phone.longitude * E7)}`);
    await page.waitForTimeout(stepMs);
  }
  return places;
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
] as const;
type CsvRow = Record<(typeof COLUMNS)[number], string>;

/** The CSV's rows by column, after its header (the demo fleet's texts need no quoting). */
function parseCsv(text: string): CsvRow[] {
  const [header, ...lines] = text.trim().split('\r\n');
  expect(header).toBe(COLUMNS.join(','));
  return lines.map((line) => {
    const cells = line.split(',');
    return Object.fromEntries(COLUMNS.map((name, i) => [name, cells[i] ?? ''])) as CsvRow;
  });
}

function nearRoute(tag: SimTagInfo, points: Point[], metres: number): boolean {
  return points.some((p) => Math.hypot(p.eastM - tag.eastM, p.northM - tag.northM) <= metres);
}

test('a walk past the rows hears the tags, reports stale keys once and shares its counts', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await login(page, 'demo');
  const tags = await page.evaluate(() => window.__sim!.tags());
  const points = route();

  await byTestId(page, 'dashboard-walk-button').click();
  await expect(byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-title')).toHaveText(
    'Walk the Lot',
  );
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  const places = await walk(page, points, 350);
  // The last tags heard are taken within the next 3 s.
  await page.waitForTimeout(3500);
  const shown = {
    thisWalk: await count(page, 'thisWalk'),
    reported: await count(page, 'reported'),
    lowBattery: await count(page, 'lowBattery'),
    notHeard: await count(page, 'notHeard'),
  };
  await byTestId(page, 'walk-count-lowBattery').click();
  if (shown.lowBattery > 0) {
    await expect(
      byTestId(page, 'walk-list')
        .getByText(/^Battery \d+% (low|critical)$/)
        .first(),
    ).toBeVisible();
  }

  await byTestId(page, 'walk-end').click();
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  await expect(byTestId(page, 'walk-summary-Heard')).toContainText(String(shown.thisWalk));
  await expect(byTestId(page, 'walk-summary-Distance walked')).toContainText(/\d+ m/);

  const download = page.waitForEvent('download');
  await byTestId(page, 'walk-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lot_walk_\d{8}-\d{6}\.csv$/);
  const rows = parseCsv(await readFile((await file.path())!, 'utf8'));
  const heardRows = rows.filter((r) => r['Heard at'] !== '');
  const silentRows = rows.filter((r) => r.Class === 'not heard');
  const reportedNow = await count(page, 'reported');
  expect({
    thisWalk: heardRows.length,
    reported: heardRows.filter((r) => r.Reported === 'yes').length,
    lowBattery: heardRows.filter((r) => Number(r.Battery) <= 20 && r.Battery !== '').length,
    notHeard: silentRows.length,
  }).toEqual({ ...shown, reported: reportedNow });

  // Every tag within 15 m of the path was heard, but the key whose address is too short.
  const byAddress = new Map(tags.map((t) => [t.macAddress, t]));
  const heardIds = new Set(heardRows.map((r) => byAddress.get(r['Tag address'])!.bleKeyId));
  const shortAddress = tags.filter((t) => t.macAddress.length < 5).map((t) => t.bleKeyId);
  const near = tags.filter((t) => nearRoute(t, points, 15)).map((t) => t.bleKeyId);
  expect(near.length).toBeGreaterThan(40);
  expect(near.filter((id) => !heardIds.has(id))).toEqual(shortAddress);
  expect(silentRows.map((r) => byAddress.get(r['Tag address'])!.bleKeyId)).toEqual(shortAddress);

  // Each key stale when it was heard got exactly one sighting, at a place the phone stood.
  const seconds = (iso: string) => Date.parse(iso) / 1000;
  const stale = heardRows
    .filter(
      (r) =>
        r['Last seen before'] === 'never' ||
        seconds(r['Heard at']) - seconds(r['Last seen before']) > 900,
    )
    .map((r) => String(byAddress.get(r['Tag address'])!.bleKeyId))
    .sort();
  expect(stale).toContain('1002');
  expect(stale).not.toContain('1001');
  await expect.poll(async () => Object.keys(await postCounts(service)).sort()).toEqual(stale);
  expect(new Set(Object.values(await postCounts(service)))).toEqual(new Set([1]));
  const posted = (await service.call<Posted[]>('GET', '/admin/posts')).data;
  for (const post of posted) {
    expect(places.has(`${post.lat},${post.lng}`), `post of ${post.bleKeyId}`).toBe(true);
    expect(post.rssi).toBeLessThan(0);
    expect(Math.abs(post.timestamp - Date.now() / 1000)).toBeLessThan(300);
  }
  await expect.poll(() => count(page, 'reported')).toBe(stale.length);

  // The map shows the walk: its path, and the silent keys' pins.
  await byTestId(page, 'walk-done').click();
  await byTestId(page, 'tab-map').click();
  await expect(byTestId(page, 'walk-legend')).toContainText('Last walk');
  await expect(byTestId(page, 'map-polyline-walk-path')).toBeAttached();
  await expect(page.locator(`[aria-label*="${NOT_HEARD_ON_WALK}"]`)).toHaveCount(silentRows.length);

  // A key with a low battery carries the mark on its card.
  const low = heardRows.find((r) => r.Battery !== '' && Number(r.Battery) <= 20);
  if (low) {
    await byTestId(page, 'tab-keys').click();
    await byTestId(page, 'key-list-search-toggle').click();
    await byTestId(page, 'key-list-search-field').fill(low['Tag address']!);
    const id = byAddress.get(low['Tag address'])!.bleKeyId;
    await expect(byTestId(page, `key-card-battery-${id}`)).toHaveText(
      new RegExp(`^Battery ${low.Battery}% (low|critical)$`),
    );
    await byTestId(page, 'tab-map').click();
  }

  // A second walk straight after, from the map's title bar: nothing is posted again.
  const before = await postCounts(service);
  await byTestId(page, 'key-map-walk').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  await walk(
    page,
    points.filter((_, i) => i % 2 === 0),
    300,
  );
  await page.waitForTimeout(3500);
  expect(await count(page, 'thisWalk')).toBeGreaterThan(40);
  // Back ends the walk and shows its summary; back again leaves.
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  expect(await count(page, 'reported')).toBe(0);
  expect(await postCounts(service)).toEqual(before);
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'key-map-page')).toBeVisible();
});

test('with the service down the walk shows its sightings as pending, never as reported', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  await service.fault({ path: '/postBleKeyLocation', kind: 'drop' });
  await byTestId(page, 'dashboard-walk-button').click();
  // Key 1002, seen 20 minutes ago, stands a few metres from where the phone starts.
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

  // The service back: the waiting sighting goes out once.
  await service.call('POST', '/admin/clearFaults', { path: '/postBleKeyLocation' });
  await expect(byTestId(page, 'walk-row-1002').getByTestId('walk-row-report')).toHaveText(
    'Reported',
    { timeout: 30_000 },
  );
  expect((await postCounts(service))['1002']).toBe(1);
});
