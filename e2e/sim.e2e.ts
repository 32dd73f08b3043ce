// The browser build's simulated lot: its test handle and the walk panel.
import type { Page } from '@playwright/test';

import type { SimPhoneInfo, SimTagInfo } from '../src/sim/handle';
import { byTestId, expect, login, test } from './helpers';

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
