// Journeys of the key screens: the Home search, the Keys tab, a key's details and the Map tab,
// against the dev service's demo fleet.
import type { Page } from '@playwright/test';

import { byTestId, calmRadio, consoleLines, expect, login, test } from './helpers';
import { matching, nextList, type Json } from './key_lists';

test.beforeEach(({ page }) => calmRadio(page));

const cards = (page: Page) => page.locator('[data-testid^="key-card-"]');
const markers = (page: Page) => page.locator('[data-testid^="map-marker-"]');

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await login(page, 'demo');
});

test('Home "Find" opens the key list with the field\'s text, empty or a VIN fragment', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const keysAnswer = nextList(page, '/getBleKeys');
  const vehiclesAnswer = nextList(page, '/getVehicles');
  await byTestId(page, 'dashboard-find-button').click();
  const [keys, vehicles] = await Promise.all([keysAnswer, vehiclesAnswer]);
  await expect(byTestId(page, 'app-bar-title')).toHaveText('Key Dashboard');
  await expect(byTestId(page, 'key-list-search-field')).toHaveCount(0);
  await expect(cards(page).first()).toBeVisible();
  const first = matching(keys, vehicles, '')[0];
  await expect(cards(page).first()).toContainText(String(first?.name));

  // Back home; a piece of one vehicle's VIN finds exactly its keys.
  await byTestId(page, 'app-bar-back').click();
  const vin = String(vehicles[0]?.vin);
  const fragment = vin.slice(5, 13).toLowerCase();
  const expected = matching(keys, vehicles, fragment);
  expect(expected.length).toBeGreaterThan(0);
  await byTestId(page, 'dashboard-search-field').fill(fragment);
  await byTestId(page, 'dashboard-find-button').click();
  await expect(byTestId(page, 'key-list-search-field')).toHaveValue(fragment);
  await expect(cards(page)).toHaveCount(expected.length);
  await expect(cards(page).first()).toContainText(`VIN: ${vin}`);
  await page.screenshot({ path: test.info().outputPath('home-find.png') });
  expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
});

test('the Keys tab searches, clears, closes its search and refreshes', async ({
  page,
  service,
}) => {
  const keysAnswer = nextList(page, '/getBleKeys');
  const vehiclesAnswer = nextList(page, '/getVehicles');
  await byTestId(page, 'tab-keys').click();
  const [keys, vehicles] = await Promise.all([keysAnswer, vehiclesAnswer]);
  await expect(byTestId(page, 'app-bar-title')).toHaveText('Key Dashboard');
  await expect(cards(page).first()).toBeVisible();
  const loads = (await service.counts())['/svr3/getBleKeys'] ?? 0;

  await byTestId(page, 'key-list-search-toggle').click();
  const field = byTestId(page, 'key-list-search-field');
  await expect(field).toHaveValue('');
  const name = String(keys[2]?.name);
  await field.fill(name);
  await expect(cards(page)).toHaveCount(matching(keys, vehicles, name).length);
  await expect(cards(page).first()).toContainText(name);

  // The backspace icon empties the field and reloads.
  await byTestId(page, 'key-list-search-clear').click();
  await expect(field).toHaveValue('');
  await expect.poll(async () => (await service.counts())['/svr3/getBleKeys']).toBe(loads + 1);
  await expect(cards(page).first()).toContainText(String(matching(keys, vehicles, '')[0]?.name));

  // Closing hides the field and reloads; opening it again shows it empty.
  await field.fill('zzzz-no-such-key');
  await expect(cards(page)).toHaveCount(0);
  await byTestId(page, 'key-list-search-toggle').click();
  await expect(field).toHaveCount(0);
  await expect(byTestId(page, 'app-bar-title')).toHaveText('Key Dashboard');
  await expect.poll(async () => (await service.counts())['/svr3/getBleKeys']).toBe(loads + 2);
  await expect(cards(page).first()).toBeVisible();
  await byTestId(page, 'key-list-search-toggle').click();
  await expect(field).toHaveValue('');
  await byTestId(page, 'key-list-search-toggle').click();

  await byTestId(page, 'key-list-refresh').click();
  await expect.poll(async () => (await service.counts())['/svr3/getBleKeys']).toBe(loads + 4);
  await expect(cards(page).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('keys-tab.png') });
});

test('a key card opens its details', async ({ page }) => {
  const keysAnswer = nextList(page, '/getBleKeys');
  await byTestId(page, 'tab-keys').click();
  const keys = await keysAnswer;
  const key = keys[0]!;
  // The phone steps far from every tag, so none is heard and tracking cannot start.
  await page.evaluate(() => window.__sim!.movePhone(-500, -500));
  await byTestId(page, `key-card-${String(key.id)}`).click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
  await expect(byTestId(page, 'key-details-app-bar')).toContainText(String(key.name));
  await expect(byTestId(page, 'key-activity-details')).toContainText(
    `Tag ID: ${String(key.macAddress)}`,
  );
  // No tag is heard, so tracking cannot start.
  await expect(byTestId(page, 'find-key-button')).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('key-details.png') });
  await byTestId(page, 'app-bar-back').click();
  await expect(byTestId(page, 'key-list-page')).toBeVisible();
});

test('the Map tab shows one marker per positioned key; a marker opens its sheet', async ({
  page,
}) => {
  const keysAnswer = nextList(page, '/getBleKeys');
  const statusesAnswer = nextList(page, '/getBleKeysStatuses');
  await byTestId(page, 'tab-map').click();
  const [keys, statuses] = await Promise.all([keysAnswer, statusesAnswer]);
  const firstStatus = new Map<unknown, Json>();
  for (const s of statuses) if (!firstStatus.has(s.bleKeyId)) firstStatus.set(s.bleKeyId, s);
  const positioned = keys.filter((key) => {
    const status = firstStatus.get(key.id);
    return typeof status?.lat === 'number' && typeof status?.lng === 'number';
  });
  expect(positioned.length).toBeGreaterThan(0);
  expect(positioned.length).toBeLessThan(keys.length);

  await expect(byTestId(page, 'app-bar-title')).toHaveText('Key Map Details');
  await expect(markers(page)).toHaveCount(positioned.length);
  for (const key of positioned.slice(0, 3)) {
    const marker = byTestId(page, `map-marker-${String(key.macAddress)}`);
    await expect(marker).toHaveCount(1);
    // Read out by the key's name and last sighting, not by the tag's address.
    const name = String(key.name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expect(marker).toHaveAttribute('aria-label', new RegExp(`^${name}, Last seen: .+`));
    await expect(marker).toHaveAttribute('title', (await marker.getAttribute('aria-label'))!);
  }
  await page.screenshot({ path: test.info().outputPath('key-map.png') });

  const key = positioned[0]!;
  // At the zoom that fits every pin, the pins overlap: the tap goes to this one itself.
  await byTestId(page, `map-marker-${String(key.macAddress)}`).dispatchEvent('click');
  const sheet = byTestId(page, 'key-details-bottom-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(String(key.name));
  // The marker's last sighting is the card's.
  const label = await byTestId(page, `map-marker-${String(key.macAddress)}`).getAttribute(
    'aria-label',
  );
  await expect(sheet).toContainText(label!.slice(`${String(key.name)}, `.length));
  await page.screenshot({ path: test.info().outputPath('key-sheet.png') });

  // The sheet's card opens the details on top; the sheet is there again afterwards.
  await byTestId(page, `key-card-${String(key.id)}`).click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
  await expect(byTestId(page, 'key-details-app-bar')).toContainText(String(key.name));
  await byTestId(page, 'app-bar-back').click();
  await expect(sheet).toBeVisible();

  await byTestId(page, 'key-details-bottom-sheet-close').click();
  await expect(sheet).toHaveCount(0);
  await expect(markers(page)).toHaveCount(positioned.length);
});
