// Journeys of what a user sees at phone widths and on a desktop: title bars, dialogs, forms,
// the empty search, the map's sheet, drags, and the browser's address and history.
import type { Locator, Page } from '@playwright/test';

import { LOT_LAYOUT, rowNorthM } from '../devservice/fleet';
import { byTestId, calmRadio, DEMO_PASSWORD, expect, login, test } from './helpers';

test.beforeEach(({ page }) => calmRadio(page));

const PHONE_WIDTHS = [320, 360, 393, 412] as const;
const cards = (page: Page) => page.locator('[data-testid^="key-card-"]');
const markers = (page: Page) => page.locator('[data-testid^="map-marker-"]');

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** The title's text, whether it is cut, its font size and how far its centre is from the bar's. */
async function titleFacts(page: Page, barId: string) {
  const bar = byTestId(page, barId);
  const title = bar.getByTestId('app-bar-title');
  await expect(title).toBeVisible();
  const facts = await title.evaluate((element) => ({
    text: element.textContent,
    cut: element.scrollWidth > element.clientWidth + 1,
    fontSize: parseFloat(getComputedStyle(element).fontSize),
  }));
  const [barBox, text] = await Promise.all([
    box(bar),
    title.evaluate((element) => {
      // The text's own extent, not its box's.
      const range = document.createRange();
      range.selectNodeContents(element);
      const r = range.getBoundingClientRect();
      return { x: r.x, width: r.width };
    }),
  ]);
  const offCentre = Math.abs(text.x + text.width / 2 - (barBox.x + barBox.width / 2));
  return { ...facts, offCentre };
}

/** The colours of the icon glyphs inside a title-bar button, each once. */
const glyphColours = (button: Locator) =>
  button.evaluate((element) => [
    ...new Set(
      [...element.querySelectorAll('*')]
        .filter((e) => e.children.length === 0 && (e.textContent ?? '') !== '')
        .map((e) => getComputedStyle(e).color),
    ),
  ]);
const WHITE = ['rgb(255, 255, 255)'];

test('title bars: white icons, titles whole and centred at phone widths', async ({ page }) => {
  await page.goto('/');
  await login(page, 'demo');
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await byTestId(page, 'tab-map').click();
    const map = await titleFacts(page, 'key-map-app-bar');
    expect(map, `map at ${width}`).toMatchObject({ text: 'Key Map Details', cut: false });
    expect(map.fontSize).toBeGreaterThanOrEqual(16);
    expect(map.offCentre).toBeLessThan(2);

    // The spare key has the longest name of the demo fleet.
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'dashboard-search-field').fill('(spare)');
    await byTestId(page, 'dashboard-find-button').click();
    const back = byTestId(page, 'app-bar-back');
    await expect(back).toBeVisible();
    for (const action of ['app-bar-back', 'key-list-refresh', 'key-list-search-toggle']) {
      expect(await glyphColours(byTestId(page, action))).toEqual(WHITE);
    }
    await cards(page).first().click();
    const details = await titleFacts(page, 'key-details-app-bar');
    expect(details.text).toMatch(/^Key \S+ \(spare\)$/);
    expect(details.offCentre).toBeLessThan(2);
    // From 393 px the name fits whole; narrower it shrinks first and is cut only then.
    if (width >= 393) expect(details.cut, `details at ${width}`).toBe(false);
    if (details.cut) expect(details.fontSize).toBe(16);
    const detailsBack = byTestId(page, 'key-details-app-bar').getByTestId('app-bar-back');
    expect(await glyphColours(detailsBack)).toEqual(WHITE);
    await detailsBack.click();
    await byTestId(page, 'key-list-app-bar').getByTestId('app-bar-back').click();
  }
});

test('dialog buttons that do not fit on one row stack inside the dialog', async ({ page }) => {
  await page.goto('/');
  for (const width of PHONE_WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/login');
    await byTestId(page, 'login-username').fill('mfa');
    await byTestId(page, 'login-password').fill(DEMO_PASSWORD);
    await byTestId(page, 'login-continue').click();
    // The row of buttons spans the dialog's inside.
    const dialog = await box(byTestId(page, 'mfa-dialog').getByTestId('dialog-actions'));
    expect(dialog.x).toBeGreaterThanOrEqual(0);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(width);
    const buttons = await Promise.all(
      ['mfa-change-email', 'mfa-email-correct'].map((id) => box(byTestId(page, id))),
    );
    for (const b of buttons) {
      expect(b.x, `at ${width}`).toBeGreaterThanOrEqual(dialog.x);
      expect(b.x + b.width, `at ${width}`).toBeLessThanOrEqual(dialog.x + dialog.width + 0.5);
    }
    const [change, correct] = buttons as [(typeof buttons)[0], (typeof buttons)[0]];
    const oneRow = Math.abs(change.y - correct.y) < 1;
    // On one row they do not overlap; stacked, the second is below the first.
    if (oneRow) expect(change.x + change.width).toBeLessThanOrEqual(correct.x);
    else expect(correct.y).toBeGreaterThanOrEqual(change.y + change.height - 0.5);
    // The label is shown whole.
    for (const id of ['mfa-change-email-text', 'mfa-email-correct-text']) {
      const cut = await byTestId(page, id).evaluate((e) => e.scrollWidth > e.clientWidth + 1);
      expect(cut, `${id} at ${width}`).toBe(false);
    }
    if (width === 320) expect(oneRow).toBe(false);
  }
});

test('"Forgot password": a request that reached no service is not confirmed', async ({
  page,
  service,
}) => {
  await page.goto('/forgot-password');
  const field = byTestId(page, 'forgot-email');
  // The connection is gone (Chromium itself would retry a request the service dropped), then
  // an HTTP error page comes back.
  await page.route('**/svr3/resetPassword*', (route) => route.abort('internetdisconnected'));
  for (const kind of ['no connection', 'html'] as const) {
    if (kind === 'html') {
      await page.unrouteAll();
      await service.fault({ path: '/resetPassword', kind, httpStatus: 502 });
    }
    await field.fill('someone@example.com');
    await field.press('Enter');
    const snack = page.getByText('some thing went wrong, try again later');
    await expect(snack).toBeVisible();
    await expect(byTestId(page, 'alert-dialog')).toHaveCount(0);
    await expect(field).toHaveValue('someone@example.com');
    await expect(byTestId(page, 'forgot-password-page')).toBeVisible();
    await expect(snack).toHaveCount(0, { timeout: 10_000 });
  }
  // The service answers: Enter sends, and the confirmation leads back to the login screen.
  await field.press('Enter');
  await expect(byTestId(page, 'alert-message')).toContainText('has been submitted');
  await byTestId(page, 'alert-ok').click();
  await expect(byTestId(page, 'login-page')).toBeVisible();
  expect((await service.counts())['/svr3/resetPassword']).toBe(2);
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await login(page, 'demo');
  });

  test('a search that finds nothing says so; long text stays clear of the clear button', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await byTestId(page, 'tab-keys').click();
    await expect(cards(page).first()).toBeVisible();
    await byTestId(page, 'key-list-search-toggle').click();
    const field = byTestId(page, 'key-list-search-field');
    await field.fill('no such key anywhere in this fleet');
    const line = byTestId(page, 'key-list-no-match');
    await expect(line).toHaveText('No keys match "no such key anywhere in this fleet"');
    const [text, body] = await Promise.all([box(line.locator('div').last()), box(line)]);
    expect(Math.abs(text.x + text.width / 2 - (body.x + body.width / 2))).toBeLessThan(2);

    const [input, clear] = await Promise.all([
      box(field),
      box(byTestId(page, 'key-list-search-clear')),
    ]);
    expect(input.x + input.width).toBeLessThanOrEqual(clear.x + 0.5);
    await byTestId(page, 'key-list-search-clear').click();
    await expect(cards(page).first()).toBeVisible();
    await expect(line).toHaveCount(0);
  });

  test("the map's sheet dims the bottom bar; a tap on it closes the sheet", async ({ page }) => {
    await byTestId(page, 'tab-map').click();
    await markers(page).first().dispatchEvent('click');
    const sheet = byTestId(page, 'key-details-bottom-sheet');
    await expect(sheet).toBeVisible();
    await expect(byTestId(page, 'home-bottom-bar-scrim')).toBeVisible();
    await byTestId(page, 'tab-keys').click({ force: true });
    await expect(sheet).toHaveCount(0);
    await expect(byTestId(page, 'key-map-page')).toBeVisible();
    await expect(byTestId(page, 'tab-label')).toHaveText('Map');
    await expect(byTestId(page, 'home-bottom-bar-scrim')).toHaveCount(0);
    await byTestId(page, 'tab-keys').click();
    await expect(byTestId(page, 'tab-label')).toHaveText('Keys');
  });

  test('a mouse dragged across a key card does not open it; a click does', async ({ page }) => {
    await byTestId(page, 'tab-keys').click();
    const card = cards(page).first();
    const b = await box(card);
    await page.mouse.move(b.x + 20, b.y + 20);
    await page.mouse.down();
    await page.mouse.move(b.x + 80, b.y + 30, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    await expect(byTestId(page, 'key-details-app-bar')).toHaveCount(0);
    await card.click();
    await expect(byTestId(page, 'key-details-app-bar')).toBeVisible();
  });

  test('Back and Forward move between screens; a reload stays on its screen', async ({ page }) => {
    await expect(page).toHaveURL(/\/home$/);
    await byTestId(page, 'tab-more').click();
    await expect(page).toHaveURL(/\/home\/more$/);
    await byTestId(page, 'more-settings').click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.goBack();
    await expect(byTestId(page, 'more-page')).toBeVisible();
    await expect(byTestId(page, 'settings-page')).toHaveCount(0);
    await page.goForward();
    await expect(byTestId(page, 'settings-page')).toBeVisible();
    // The tabs are one screen, as on the phone, whose back action does not switch tabs.
    await page.goBack();
    await expect(byTestId(page, 'more-page')).toBeVisible();
    await expect(byTestId(page, 'tab-label')).toHaveText('More');

    await byTestId(page, 'tab-keys').click();
    await expect(page).toHaveURL(/\/home\/keys$/);
    await page.reload();
    await expect(byTestId(page, 'key-list-page')).toBeVisible();
    await expect(byTestId(page, 'tab-label')).toHaveText('Keys');
    await expect(page).toHaveURL(/\/home\/keys$/);

    // A key's details need the key itself: a reload there goes home.
    await cards(page).first().click();
    await expect(page).toHaveURL(/\/key-details$/);
    await page.reload();
    await expect(byTestId(page, 'dashboard-page')).toBeVisible();
  });
});

test('Enter logs in from the password field; one outline wraps the whole field', async ({
  page,
}) => {
  await page.goto('/login');
  await byTestId(page, 'login-username').fill('demo');
  await byTestId(page, 'login-username').press('Enter');
  await expect(byTestId(page, 'login-password')).toBeFocused();
  const outline = (id: string) =>
    byTestId(page, id).evaluate((e) => {
      const s = getComputedStyle(e);
      // Chromium draws its own focus ring for "auto", whatever the width says.
      if (s.outlineStyle === 'auto') return 1;
      return s.outlineStyle === 'none' ? 0 : parseFloat(s.outlineWidth);
    });
  expect(await outline('login-password-box')).toBeGreaterThanOrEqual(2);
  expect(await outline('login-password')).toBe(0);
  expect(await outline('login-username-box')).toBe(0);
  await byTestId(page, 'login-password').fill(DEMO_PASSWORD);
  await byTestId(page, 'login-password').press('Enter');
  await expect(byTestId(page, 'home-page')).toBeVisible();
  await byTestId(page, 'dashboard-search-field').focus();
  expect(await outline('dashboard-search-box')).toBeGreaterThanOrEqual(2);
  expect(await outline('dashboard-search-field')).toBe(0);
  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').focus();
  expect(await outline('key-list-search-box')).toBeGreaterThanOrEqual(2);
  expect(await outline('key-list-search-field')).toBe(0);
});

test('on a wide screen forms, cards and dialogs keep to a readable column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const centred = async (id: string, most: number) => {
    const b = await box(byTestId(page, id));
    expect(b.width, id).toBeLessThanOrEqual(most);
    expect(Math.abs(b.x + b.width / 2 - 640), id).toBeLessThan(2);
  };
  await expect(byTestId(page, 'login-page')).toBeVisible();
  await centred('login-username-box', 600);
  await centred('app-logo', 600);
  await login(page, 'demo');
  await centred('dashboard-search-box', 600);
  await byTestId(page, 'tab-keys').click();
  await expect(cards(page).first()).toBeVisible();
  await centred((await cards(page).first().getAttribute('data-testid'))!, 600);
  // A key's details and its finder keep to the column too.
  await byTestId(page, 'key-card-1001').click();
  await centred('key-activity-details', 600);
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await centred('tag-finder-ring-inner', 600);
  await byTestId(page, 'key-tracker-page').getByTestId('app-bar-back').click();
  await byTestId(page, 'key-details-page').getByTestId('app-bar-back').click();
  await byTestId(page, 'tab-more').click();
  await byTestId(page, 'more-settings').click();
  await byTestId(page, 'settings-logout').click();
  await centred('dialog-actions', 560);
});

test.describe("on a screen of a phone's pixel density", () => {
  const RATIO = 2.625;
  test.use({ deviceScaleFactor: RATIO });

  test('the map lays the demo lot under its pins, each pin 120 physical pixels wide', async ({
    page,
  }) => {
    await page.goto('/');
    await login(page, 'demo');
    await byTestId(page, 'tab-map').click();
    const ground = byTestId(page, 'map-ground-image');
    await expect(ground).toBeVisible();
    await expect.poll(() => markers(page).count()).toBeGreaterThan(150);
    // The camera flies to fit the pins; wait until it rests.
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await ground.boundingBox());
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);

    const g = await box(ground);
    const { picture, spaceWidthM, eastLot } = LOT_LAYOUT;
    const x = (eastM: number) =>
      g.x + ((eastM - picture.westM) / (picture.eastM - picture.westM)) * g.width;
    const y = (northM: number) =>
      g.y + ((picture.northM - northM) / (picture.northM - picture.southM)) * g.height;
    // Each row's painted spaces, with a metre to spare for a tag lying on a line: the rows by
    // the office and the east lot's.
    const blocks = [LOT_LAYOUT, eastLot].map(({ firstSpaceEastM, spacesPerRow, rows }) => ({
      left: x(firstSpaceEastM - spaceWidthM / 2 - 1),
      right: x(firstSpaceEastM + (spacesPerRow - 0.5) * spaceWidthM + 1),
      bands: Array.from({ length: rows }, (_, row) => [
        y(rowNorthM(row) + 3.6),
        y(rowNorthM(row) - 3.6),
      ]),
    }));
    const inARow = (p: { cx: number; cy: number }) =>
      blocks.some(
        ({ left, right, bands }) =>
          p.cx >= left &&
          p.cx <= right &&
          bands.some(([top, bottom]) => p.cy >= top! && p.cy <= bottom!),
      );

    const pins = await markers(page).evaluateAll((images) =>
      images.map((image) => {
        const r = image.getBoundingClientRect();
        return { cx: r.x + r.width / 2, cy: r.y + r.height / 2, width: r.width };
      }),
    );
    for (const pin of pins) expect(pin.width).toBeCloseTo(120 / RATIO, 0);
    const inRows = pins.filter(inARow);
    expect(inRows.length / pins.length).toBeGreaterThanOrEqual(0.9);
  });
});
