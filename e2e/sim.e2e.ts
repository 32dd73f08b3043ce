// The browser build's simulated lot: its test handle and the walk panel.
import type { Page } from '@playwright/test';

import type { SimPhoneInfo, SimTagInfo } from '../src/sim/handle';
import { byTestId, calmRadio, expect, login, test } from './helpers';

test.beforeEach(({ page }) => calmRadio(page));

const phone = (page: Page): Promise<SimPhoneInfo> => page.evaluate(() => window.__sim!.phone());

test('the sim lists the demo tags, and the walk panel moves the phone in 2 m steps', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'demo');

  const tags: SimTagInfo[] = await page.evaluate(() => window.__sim!.tags());
  expect(tags.length).toBeGreaterThanOrEqual(60);
  expect(tags[0]).toMatchObject({ bleKeyId: 1001, alertService: true });
  expect(tags[0]!.macAddress).toMatch(/^[0-9A-F]{12}$/);
  expect(tags[0]!.advertisedName).toBe(`KTAG ${tags[0]!.macAddress.slice(-8)}`);

  const start = await phone(page);
  expect(start).toMatchObject({ eastM: 12, northM: 4, accuracy: 5 });

  // Folded until asked for.
  await expect(byTestId(page, 'sim-panel')).toHaveCount(0);
  await byTestId(page, 'sim-panel-toggle').click();
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 12 m east, 4 m north');
  await byTestId(page, 'sim-walk-north').click();
  await byTestId(page, 'sim-walk-north').click();
  await byTestId(page, 'sim-walk-east').click();
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 14 m east, 8 m north');
  const walked = await phone(page);
  expect(walked).toMatchObject({ eastM: 14, northM: 8 });
  expect(walked.latitude).toBeGreaterThan(start.latitude);
  expect(walked.longitude).toBeGreaterThan(start.longitude);

  await byTestId(page, 'sim-walk-south').click();
  await byTestId(page, 'sim-walk-west').click();
  await byTestId(page, 'sim-walk-west').click();
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 10 m east, 6 m north');

  // The handle moves the phone too, and the panel follows.
  await page.evaluate(() => window.__sim!.movePhone(30.5, -2));
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 30.5 m east, -2 m north');
  await byTestId(page, 'sim-panel-toggle').click();
  await expect(byTestId(page, 'sim-panel')).toHaveCount(0);
  await expect(byTestId(page, 'home-page')).toBeVisible();
});

test('the demo lot walked: the route button walks the phone along the rows, the handle at any pace', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  const tags: SimTagInfo[] = await page.evaluate(() => window.__sim!.tags());
  expect(tags.length).toBeGreaterThanOrEqual(150);
  expect(tags.filter((t) => t.silent).map((t) => t.bleKeyId)).toEqual([1074, 1113, 1152, 1171]);
  expect(tags.find((t) => t.bleKeyId === 1089)).toMatchObject({ batteryPercent: 3 });

  await byTestId(page, 'sim-panel-toggle').click();
  const route = byTestId(page, 'sim-walk-route');
  await expect(route).toHaveText('Walk the route');
  await route.click();
  await expect(route).toHaveText('Stop the walk');
  // Along the front rows, eastwards at a walker's pace.
  await expect.poll(async () => (await phone(page)).eastM).toBeGreaterThan(13);
  expect((await phone(page)).northM).toBe(4);
  await route.click();
  await expect(route).toHaveText('Walk the route');
  const stopped = await phone(page);
  await page.waitForTimeout(600);
  expect(await phone(page)).toEqual(stopped);

  // Through the handle: a short route at a run, the promise kept when the phone arrives.
  const end = await page.evaluate(() =>
    window.__sim!.walkRoute(
      [
        { eastM: 12, northM: 4 },
        { eastM: 20, northM: 4 },
        { eastM: 20, northM: 10 },
      ],
      20,
    ),
  );
  expect(end).toEqual({ arrived: true, walkedM: 14 });
  expect(await phone(page)).toMatchObject({ eastM: 20, northM: 10 });
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 20 m east, 10 m north');
  await expect(route).toHaveText('Walk the route');
});

test('at 360 px the open walk panel keeps every button clear of the Close pill, none cut', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'sim-panel-toggle').click();
  await expect(byTestId(page, 'sim-panel-toggle')).toHaveText('Close');
  const close = (await byTestId(page, 'sim-panel-toggle').boundingBox())!;
  const buttons = page.locator('[data-testid^="sim-walk-"], [data-testid^="sim-turn-"]');
  expect(await buttons.count()).toBe(7);
  for (const button of await buttons.all()) {
    const box = (await button.boundingBox())!;
    const apart =
      box.x + box.width <= close.x ||
      close.x + close.width <= box.x ||
      box.y + box.height <= close.y ||
      close.y + close.height <= box.y;
    expect(apart, (await button.getAttribute('data-testid')) ?? '').toBe(true);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
  }
  const route = byTestId(page, 'sim-walk-route');
  const cut = await route.evaluate((element) => element.scrollWidth > element.clientWidth);
  expect(cut).toBe(false);
  await expect(route).toHaveText('Walk the route');
});
