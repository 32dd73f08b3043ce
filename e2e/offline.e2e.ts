// Journeys on a weak connection: a sighting the service did not take waits on the phone, through
// a restart, until it is sent; the keys loaded last stay at hand while the service gives no
// answer; and another account never sees them.
import type { Page, Request } from '@playwright/test';

import type { SimPhoneInfo } from '../src/sim/handle';
import { byTestId, calmRadio, expect, login, test } from './helpers';

test.beforeEach(({ page }) => calmRadio(page));

const POST = '/svr3/postBleKeyLocation';
const WAITING = 'Position waiting to be sent';

const phone = (page: Page): Promise<SimPhoneInfo> => page.evaluate(() => window.__sim!.phone());
const isPost = (request: Request) => new URL(request.url()).pathname === POST;
const cards = (page: Page) => page.locator('[data-testid^="key-card-"]');
// The tabs stay mounted, hidden, under a screen pushed over them.
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const kept = (page: Page) => page.evaluate(() => localStorage.getItem('keptKeyLists'));

/** The local time of the page's clock now, as the banner writes it. */
const pageTime = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(now.getHours())}:${two(now.getMinutes())}`;
  });

test('a sighting the service did not take waits through a restart and is sent once, as it was taken', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'key-card-1002')).toContainText('Last seen: 20 minutes ago');

  // Every post is dropped until cleared. Key 1002's tag is 6 m from the phone.
  await service.fault({ path: '/postBleKeyLocation', kind: 'drop' });
  const posted = page.waitForRequest(isPost);
  await byTestId(page, 'key-card-1002').click();
  const taken = (await posted).postDataJSON() as Record<string, number>;
  const at = await phone(page);
  expect(taken).toMatchObject({
    bleKeyId: 1002,
    lat: Math.trunc(at.latitude * 1e7),
    lng: Math.trunc(at.longitude * 1e7),
  });
  await expect(byTestId(page, 'key-details-waiting')).toContainText(WAITING);
  await byTestId(page, 'app-bar-back').click();
  await expect(byTestId(page, 'waiting-to-be-sent-1002')).toContainText(WAITING);
  await expect(byTestId(page, 'key-card-1002')).toContainText('Last seen: less than a minute ago');
  await expect(byTestId(page, 'waiting-to-be-sent-1001')).toHaveCount(0);

  // A restart: the sighting is still on the phone, shown on its key and counted on More.
  await page.reload();
  await expect(byTestId(page, 'home-page')).toBeVisible();
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'waiting-to-be-sent-1002')).toContainText(WAITING);
  await byTestId(page, 'tab-more').click();
  await expect(byTestId(page, 'more-waiting-count')).toHaveText('Positions waiting to be sent: 1');
  await expect(byTestId(page, 'more-waiting-oldest')).toHaveText(/^Oldest: .+ ago$/);
  expect(await service.postCounts()).toEqual({});

  await service.clearFaults('/postBleKeyLocation');
  await byTestId(page, 'more-send-now').click();
  await expect(byTestId(page, 'more-waiting')).toHaveCount(0);
  await expect.poll(() => service.postCounts()).toEqual({ 1002: 1 });
  expect(await service.posts(1002)).toEqual([taken]);
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'waiting-to-be-sent-1002')).toHaveCount(0);
  // Sent, it is not sent again.
  await page.waitForTimeout(6000);
  expect(await service.postCounts()).toEqual({ 1002: 1 });
});

test('with the service unreachable from the start, the keys loaded last are at hand, marked with their time', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  const before = await pageTime(page);
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'key-card-1002')).toBeVisible();
  await expect.poll(() => kept(page)).not.toBeNull();
  const after = await pageTime(page);
  const vin = /VIN: (\S+)/.exec(await byTestId(page, 'key-card-1002').innerText())?.[1] ?? '';
  expect(vin).not.toBe('');

  // No request of the app reaches the service now; the page itself still loads.
  await service.fault({ path: '*', kind: 'drop' });
  await page.reload();
  await expect(byTestId(page, 'home-page')).toBeVisible();
  await byTestId(page, 'tab-keys').click();
  const banner = byTestId(page, 'offline-banner');
  await expect(banner).toBeVisible();
  const text = await banner.getByText(/^Offline: keys as of /).innerText();
  expect([`Offline: keys as of ${before}`, `Offline: keys as of ${after}`]).toContain(text);
  await expect(byTestId(page, 'key-card-1001')).toBeVisible();
  await expect(byTestId(page, 'key-card-1002')).toContainText(`VIN: ${vin}`);
  await expect(page.getByText(/^Exception: /)).toHaveCount(0);

  // Home's search finds a kept key by its VIN.
  await byTestId(page, 'tab-home').click();
  await byTestId(page, 'dashboard-search-field').fill(vin.slice(-6));
  await byTestId(page, 'dashboard-find-button').click();
  await expect(shown(page, 'key-card-1002')).toHaveCount(1);
  await expect(shown(page, 'offline-banner')).toHaveCount(1);
  await shown(page, 'app-bar-back').click();

  // The map shows the kept keys too; once the service answers again, the banner goes.
  await byTestId(page, 'tab-map').click();
  await expect(shown(page, 'offline-banner')).toHaveCount(1);
  await expect(page.locator('[data-testid^="map-marker-"]').first()).toBeVisible();
  await service.clearFaults();
  await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 30_000 });
});

test('logging in as another account shows none of the first account’s kept keys', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'key-card-1002')).toBeVisible();
  await expect.poll(() => kept(page)).not.toBeNull();

  // The session ends by itself: the access token has expired and cannot be renewed.
  await service.fault({ path: '/token', kind: 'expired', count: 10 });
  await service.expireAccessTokens();
  await byTestId(page, 'key-list-refresh').click();
  await expect(page.getByText('Login session expired! Please login again.')).toBeVisible();
  await expect(byTestId(page, 'login-username')).toBeVisible();

  // Another account logs in while the key lists get no answer.
  await service.clearFaults();
  await service.fault({ path: '/getBleKeys', kind: 'drop' });
  await login(page, 'ssa');
  await byTestId(page, 'tab-keys').click();
  await expect(page.getByText('Exception: Sorry! Unable to fetch keys')).toBeVisible();
  // Beside the snack bar the list says what happened and what to do.
  await expect(byTestId(page, 'key-list-load-problem')).toHaveText(
    'The service could not be reached and no keys are kept on this phone yet. Check the connection, then tap Refresh.',
  );
  await expect(cards(page)).toHaveCount(0);
  await expect(byTestId(page, 'offline-banner')).toHaveCount(0);
  expect(await kept(page)).toBeNull();
});

test('after a logout the next account’s Walk the Lot loads that account’s keys before it listens', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'tab-keys').click();
  await expect(byTestId(page, 'key-card-1002')).toBeVisible();
  await logOut(page);

  await login(page, 'ssa');
  const keysAsked = async () => (await service.counts())['/svr3/getBleKeys'] ?? 0;
  const before = await keysAsked();
  await byTestId(page, 'dashboard-walk-button').click();
  await expect(byTestId(page, 'walk-status')).toBeVisible();
  await expect.poll(keysAsked).toBe(before + 1);
});

test('after a logout the next account’s map shows none of the last account’s walk', async ({
  page,
}) => {
  await page.goto('/');
  await login(page, 'demo');
  // A short walk, ended: the map shows it as the last walk.
  await byTestId(page, 'tab-map').click();
  await byTestId(page, 'key-map-walk').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  await byTestId(page, 'lot-walk-app-bar').getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'walk-legend')).toBeVisible();
  await logOut(page);

  await login(page, 'ssa');
  await byTestId(page, 'tab-map').click();
  await expect(byTestId(page, 'key-map-page')).toBeVisible();
  await expect(byTestId(page, 'walk-legend')).toHaveCount(0);
});

/** Logs out from Settings, confirming, and waits for the login screen. */
async function logOut(page: Page): Promise<void> {
  await byTestId(page, 'tab-more').click();
  await byTestId(page, 'more-settings').click();
  await byTestId(page, 'settings-logout').click();
  await byTestId(page, 'logout-confirm').click();
  await expect(byTestId(page, 'login-page')).toBeVisible();
}
