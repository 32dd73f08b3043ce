// Journeys of the shell: the splash screen, the home tabs, More and Settings.
import { byTestId, expect, login, test } from './helpers';

test('the splash screen gives way to the login screen after about 3 s', async ({ page }) => {
  const opened = Date.now();
  await page.goto('/');
  await expect(byTestId(page, 'splash-page')).toBeVisible();
  await expect(byTestId(page, 'splash-scanning')).toBeVisible();
  await expect(byTestId(page, 'login-page')).toBeVisible();
  expect(Date.now() - opened).toBeGreaterThanOrEqual(3000);
  await expect(byTestId(page, 'splash-page')).toHaveCount(0);
});

test.describe('after login', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await login(page, 'demo');
  });

  test('after a drawing error, "Start again" opens the splash screen, which leads home', async ({
    page,
  }) => {
    await byTestId(page, 'tab-keys').click();
    await expect(page).toHaveURL(/\/home\/keys$/);
    await expect(byTestId(page, 'key-list-search-toggle')).toBeVisible();
    // A clock that throws breaks the next drawing of the key list, which reads it.
    await page.evaluate(() => {
      const clock = window as unknown as { realNow?: () => number };
      clock.realNow = Date.now;
      Date.now = () => {
        throw new Error('clock broken');
      };
    });
    await byTestId(page, 'key-list-search-toggle').click();
    await expect(page.getByText('Sorry! Something went wrong.')).toBeVisible();
    await page.evaluate(() => {
      Date.now = (window as unknown as { realNow: () => number }).realNow;
    });
    await page.getByText('Start again').click();
    await expect(byTestId(page, 'splash-page')).toBeVisible();
    await expect(byTestId(page, 'home-page')).toBeVisible();
  });

  test('the bar switches tabs and labels only the one shown', async ({ page }) => {
    const bar = byTestId(page, 'home-bottom-bar');
    const labels = bar.getByTestId('tab-label');
    await expect(bar).toHaveCSS('background-color', 'rgb(168, 9, 31)');
    await expect(labels).toHaveText(['Home']);
    for (const [tab, label] of [
      ['keys', 'Keys'],
      ['map', 'Map'],
      ['more', 'More'],
      ['home', 'Home'],
    ]) {
      await byTestId(page, `tab-${tab}`).click();
      await expect(labels).toHaveText([label!]);
    }
  });

  test('More: Vehicles is coming soon, the website opens outside, Settings shows the version', async ({
    page,
    context,
  }) => {
    await byTestId(page, 'tab-more').click();
    await byTestId(page, 'more-vehicles').click();
    await expect(byTestId(page, 'coming-soon-page')).toBeVisible();
    await expect(byTestId(page, 'app-bar-title')).toHaveText('Vehicles');
    await expect(page.getByText('Coming Soon')).toBeVisible();
    await byTestId(page, 'app-bar-back').click();
    await expect(byTestId(page, 'coming-soon-page')).toHaveCount(0);

    // The maker's site is not reachable from here: it is enough that a tab opens on it.
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ body: 'maker', contentType: 'text/plain' }),
    );
    const popup = context.waitForEvent('page');
    await byTestId(page, 'more-website').click();
    expect((await popup).url()).toMatch(/^https:\/\//);

    await byTestId(page, 'more-settings').click();
    await expect(byTestId(page, 'settings-version-subtitle')).toHaveText(/^Version \d+\.\d+\.\d+$/);
    await expect(byTestId(page, 'settings-about-subtitle')).toContainText('tessaloom');
  });

  test('Settings: "Cancel" and a tap beside the logout dialog keep the session', async ({
    page,
  }) => {
    await byTestId(page, 'tab-more').click();
    await byTestId(page, 'more-settings').click();
    await byTestId(page, 'settings-logout').click();
    await byTestId(page, 'logout-cancel').click();
    await expect(byTestId(page, 'logout-dialog')).toHaveCount(0);
    await byTestId(page, 'settings-logout').click();
    await byTestId(page, 'logout-dialog-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(byTestId(page, 'logout-dialog')).toHaveCount(0);
    await expect(byTestId(page, 'settings-page')).toBeVisible();
    expect(await page.evaluate(() => window.sessionStorage.getItem('refreshToken'))).toBeTruthy();
  });
});
