// Journeys of a key's details screen over the simulated lot: hearing the tag, reporting a stale
// sighting with the phone's position, a first sighting for a key without one, and the screen
// without the phone's position.
import type { Page, Request } from '@playwright/test';

import type { SimPhoneInfo } from '../src/sim/handle';
import { byTestId, calmRadio, expect, login, test } from './helpers';

test.beforeEach(({ page }) => calmRadio(page));

const POST = '/svr3/postBleKeyLocation';

const phone = (page: Page): Promise<SimPhoneInfo> => page.evaluate(() => window.__sim!.phone());
const isPost = (request: Request) => new URL(request.url()).pathname === POST;

/** Opens the details of key `id` from the Keys tab. */
async function openKey(page: Page, id: number): Promise<void> {
  await byTestId(page, `key-card-${id}`).click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'tab-keys').click();
});

test('the card hears a tag in range, and loses its battery once the phone walks away', async ({
  page,
}) => {
  // Key 1001 was seen 45 s ago, 7 m from where the phone starts: nothing to report.
  await openKey(page, 1001);
  await expect(byTestId(page, 'battery-percent')).toHaveText(/^\d+%$/);
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await expect(byTestId(page, 'play-sound-button')).toBeEnabled();
  await expect(byTestId(page, 'key-details-map')).toBeVisible();

  await page.evaluate(() => window.__sim!.movePhone(12, -300));
  await expect(byTestId(page, 'battery-percent')).toHaveCount(0, { timeout: 25_000 });
  await expect(byTestId(page, 'find-key-button')).toBeDisabled();
  await expect(byTestId(page, 'play-sound-button')).toBeDisabled();
});

test('a key 80 m off is not heard: the card says to walk to its last-seen spot, where the map turns', async ({
  page,
}) => {
  const tag = (await page.evaluate(() => window.__sim!.tags())).find((t) => t.bleKeyId === 1001)!;
  await page.evaluate(([e, n]) => window.__sim!.movePhone(e, n), [
    tag.eastM + 80,
    tag.northM,
  ] as const);
  await openKey(page, 1001);
  await expect(byTestId(page, 'find-key-spinner')).toBeVisible();
  const map = byTestId(page, 'key-details-map');
  await expect(map).toBeVisible();
  // Looking elsewhere on the map meanwhile.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 60, { steps: 8 });
  await page.mouse.up();

  await expect(byTestId(page, 'find-key-notice')).toHaveText(
    'Not heard nearby. Walk towards its last-seen spot on the map.',
    { timeout: 10_000 },
  );
  await expect(byTestId(page, 'find-key-spinner')).toHaveCount(0);
  await expect(byTestId(page, 'find-key-button')).toBeDisabled();
  await expect(byTestId(page, 'battery-percent')).toHaveCount(0);
  // The key's marker, at the last-seen spot, comes to the middle of the map.
  const marker = byTestId(page, `map-marker-${await keyName(page)}`);
  await expect
    .poll(async () => {
      const [m, now] = [(await marker.boundingBox())!, (await map.boundingBox())!];
      const centre = { x: now.x + now.width / 2, y: now.y + now.height / 2 };
      return Math.hypot(m.x + m.width / 2 - centre.x, m.y + m.height / 2 - centre.y);
    })
    .toBeLessThan(4);
  await page.screenshot({ path: test.info().outputPath('details-not-heard.png') });
});

test('a stale sighting is replaced by the phone position once, and a key without one gets one', async ({
  page,
  service,
}) => {
  // Key 1002 was seen 20 minutes ago; its tag is 6 m from the phone.
  await expect(byTestId(page, 'key-card-1002')).toContainText('Last seen: 20 minutes ago');
  const posted = page.waitForRequest(isPost);
  await openKey(page, 1002);
  const body = (await posted).postDataJSON() as Record<string, number>;
  const at = await phone(page);
  expect(body).toMatchObject({
    bleKeyId: 1002,
    lat: Math.trunc(at.latitude * 1e7),
    lng: Math.trunc(at.longitude * 1e7),
  });
  expect(Math.abs(body.timestamp! - Date.now() / 1000)).toBeLessThan(30);
  expect(body.rssi).toBeLessThan(0);
  await expect(byTestId(page, `map-marker-${await keyName(page)}`)).toBeVisible();
  // Deliveries and positions keep coming; the new sighting is fresh, so nothing more is sent.
  await page.waitForTimeout(3000);
  expect((await service.counts())[POST]).toBe(1);

  await byTestId(page, 'app-bar-back').click();
  await expect(byTestId(page, 'key-card-1002')).toContainText('Last seen: less than a minute ago');

  // Key 1004 has never been seen; its tag is in range too.
  await openKey(page, 1004);
  await expect(byTestId(page, 'key-details-map')).toBeVisible();
  await expect.poll(async () => (await service.counts())[POST]).toBe(2);
  await expect(byTestId(page, 'key-details-no-status')).toHaveCount(0);
  await expect(byTestId(page, 'key-activity-details')).not.toContainText('Last seen: Unknown');
});

test('without the location permission the screen says so and works on', async ({
  page,
  service,
}) => {
  await page.evaluate(() => window.__sim!.setLocationPermission('denied'));
  await openKey(page, 1002);
  await expect(page.getByText('Location permissions are denied')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  expect(await page.evaluate(() => window.__sim!.locationSettingsOpened())).toBe(1);

  await expect(byTestId(page, 'battery-percent')).toHaveText(/^\d+%$/);
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await expect(byTestId(page, 'key-details-map')).toBeVisible();
  // Deliveries keep the screen busy; the marker is not drawn anew for each of them.
  const marker = byTestId(page, `map-marker-${await keyName(page)}`);
  await expect(marker).toBeVisible();
  const drawn = await marker.elementHandle();
  await page.waitForTimeout(1000);
  expect(await drawn?.evaluate((node) => node.isConnected)).toBe(true);
  // Without the phone's position the stale sighting stays.
  await byTestId(page, 'center-phone-button').click();
  await expect(page.getByText('Unable to determine current position')).toBeVisible();
  expect((await service.counts())[POST]).toBeUndefined();
  // The narrowest phones keep the row and the map on screen.
  await page.setViewportSize({ width: 320, height: 640 });
  await expect(byTestId(page, 'center-both-button')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('details-320.png') });
});

test('the permission given while the app was away: back in front, the screen takes the phone position and reports it', async ({
  page,
  service,
}) => {
  await page.evaluate(() => window.__sim!.setLocationPermission('denied'));
  await openKey(page, 1002);
  const refused = page.getByText('Location permissions are denied');
  await expect(refused).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(refused).toHaveCount(0, { timeout: 10_000 });

  // The settings page had the app in the background; there the user allowed the position.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await page.evaluate(() => window.__sim!.setLocationPermission('granted'));
  const posted = page.waitForRequest(isPost);
  await setVisibility('visible');
  const body = (await posted).postDataJSON() as Record<string, number>;
  const at = await phone(page);
  expect(body).toMatchObject({ bleKeyId: 1002, lat: Math.trunc(at.latitude * 1e7) });
  await byTestId(page, 'center-phone-button').click();
  await expect(byTestId(page, 'map-marker-CurrentPosition')).toBeVisible();
  await expect(page.getByText('Unable to determine current position')).toHaveCount(0);
  await expect(refused).toHaveCount(0);
  expect((await service.counts())[POST]).toBe(1);
});

/** How far, in CSS pixels, the marker's anchor stands from the middle of the details map. */
async function offCentre(page: Page, markerId: string): Promise<number> {
  const [map, marker] = await Promise.all([
    byTestId(page, 'key-details-map').boundingBox(),
    byTestId(page, `map-marker-${markerId}`).boundingBox(),
  ]);
  if (!map || !marker) return Number.POSITIVE_INFINITY;
  return Math.hypot(
    marker.x + marker.width / 2 - (map.x + map.width / 2),
    marker.y + marker.height / 2 - (map.y + map.height / 2),
  );
}

async function insideMap(page: Page, markerId: string): Promise<boolean> {
  const [map, marker] = await Promise.all([
    byTestId(page, 'key-details-map').boundingBox(),
    byTestId(page, `map-marker-${markerId}`).boundingBox(),
  ]);
  if (!map || !marker) return false;
  const x = marker.x + marker.width / 2;
  const y = marker.y + marker.height / 2;
  return x > map.x && x < map.x + map.width && y > map.y && y < map.y + map.height;
}

for (const width of [360, 1280]) {
  test(`at ${width} px the camera follows a new sighting and the phone, key and fit buttons, for a key placed at open`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    // Key 1002 has a position when its screen opens, so its map is drawn in the first frame; its
    // sighting is stale, so the phone's position is posted at once and the camera goes there.
    const posted = page.waitForRequest(isPost);
    await openKey(page, 1002);
    await posted;
    const name = await keyName(page);
    await expect.poll(() => offCentre(page, name)).toBeLessThan(3);

    // The phone walks 25 m off: its marker, then the key, then both come into the middle.
    const start = await phone(page);
    await page.evaluate(([e, n]) => window.__sim!.movePhone(e, n), [
      start.eastM + 25,
      start.northM,
    ] as const);
    await byTestId(page, 'center-phone-button').click();
    await expect.poll(() => offCentre(page, 'CurrentPosition')).toBeLessThan(3);
    expect(await offCentre(page, name)).toBeGreaterThan(40);

    await byTestId(page, 'center-key-button').click();
    await expect.poll(() => offCentre(page, name)).toBeLessThan(3);
    expect(await offCentre(page, 'CurrentPosition')).toBeGreaterThan(40);

    await byTestId(page, 'center-both-button').click();
    await expect.poll(() => insideMap(page, 'CurrentPosition')).toBe(true);
    expect(await insideMap(page, name)).toBe(true);
    await page.screenshot({ path: test.info().outputPath(`details-camera-${width}.png`) });
  });
}

/** The title of the open details screen: the key's name, which names its marker. */
function keyName(page: Page): Promise<string> {
  return byTestId(page, 'key-details-app-bar').getByTestId('app-bar-title').innerText();
}
