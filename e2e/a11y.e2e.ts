// Journeys that read every screen and dialog as a screen reader and a low-vision user would:
// axe-core's WCAG 2.1 A and AA rules, the contrast of every visible text and icon glyph
// measured from Chromium's computed colours, and a tooltip on every icon button.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { byTestId, calmRadio, DEMO_CODE, DEMO_PASSWORD, expect, login, test } from './helpers';
import { walkPastTheFrontRow } from './sim_lot';

test.beforeEach(({ page }) => calmRadio(page));

// Every rule of these tags runs; none is left out. axe does not judge icon glyphs' contrast
// (they are text in an icon font to it), which the measure below covers.
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type Shortfall = { text: string; ratio: number; needed: number; colour: string; behind: string };

/**
 * Every visible text (and icon glyph) whose contrast against what lies behind it falls short:
 * 4.5:1, or 3:1 for large text and icons. What lies behind is the stack of its ancestors'
 * backgrounds, each with its opacity; images under text are not looked at.
 */
function contrastShortfalls(page: Page): Promise<Shortfall[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const n = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, text.startsWith('rgba') ? (n[3] ?? 1) : 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const opacityOf = (element: Element | null) => {
      let opacity = 1;
      for (let e = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const behind = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        bg[3] *= opacityOf(e);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // The page itself is white under everything.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const found: Shortfall[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const style = getComputedStyle(element);
      const rect = element.getBoundingClientRect();
      if (style.visibility !== 'visible' || rect.width === 0 || rect.height === 0) continue;
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
        continue;
      const opacity = opacityOf(element);
      if (opacity === 0) continue;
      const ground = behind(element);
      const colour = parse(style.color);
      colour[3] *= opacity;
      const seen = over(colour, ground);
      const [hi, lo] = [luminance(seen), luminance(ground)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const glyph = /\p{Co}/u.test(own);
      const large = glyph || size >= 24 || (bold && size >= 18.66);
      const needed = large ? 3 : 4.5;
      if (ratio + 0.005 < needed) {
        found.push({
          text: glyph
            ? `icon in <${element.parentElement?.getAttribute('data-testid') ?? '?'}>`
            : own.slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          colour: style.color,
          behind: `rgb(${ground.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    }
    return found;
  });
}

/**
 * Icon buttons (a name, and nothing to read but icon glyphs or pictures) whose hover tooltip is
 * missing or says something else than their name: the name and the tooltip it should have.
 */
function untitledIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll(
      '[role="button"][aria-label], button[aria-label]',
    )) {
      // A busy button shows a spinner in place of its text for a moment.
      if (element.querySelector('[role="progressbar"]')) continue;
      const name = element.getAttribute('aria-label') ?? '';
      const text = (element.textContent ?? '').replace(/[\p{Co}\s]/gu, '');
      const drawn =
        /\p{Co}/u.test(element.textContent ?? '') ||
        element.tagName === 'IMG' ||
        element.querySelector('img, svg') !== null;
      if (text !== '' || !drawn) continue;
      const title = element.closest('[title]')?.getAttribute('title');
      if (title !== name) found.push(`${name} (tooltip: ${title ?? 'none'})`);
    }
    return found;
  });
}

/** axe-core's findings and the contrast shortfalls of what is on screen now, by rule. */
async function audit(page: Page, name: string): Promise<void> {
  // Animations (dialogs fading in, sheets sliding) come to rest first.
  await page.waitForTimeout(600);
  const axe = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  const violations = axe.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
  }));
  expect.soft(violations, `axe on ${name}`).toEqual([]);
  expect.soft(await contrastShortfalls(page), `contrast on ${name}`).toEqual([]);
  expect.soft(await untitledIconButtons(page), `icon buttons on ${name}`).toEqual([]);
}

test('the login screens and every login dialog', async ({ page }) => {
  await page.goto('/');
  await expect(byTestId(page, 'login-page')).toBeVisible();
  await audit(page, 'login');

  await byTestId(page, 'login-continue').click();
  await expect(page.getByText('Sorry! Username and Password is required')).toBeVisible();
  await audit(page, 'login with its snack bar');

  await byTestId(page, 'login-forgot-password').click();
  await expect(byTestId(page, 'forgot-password-page')).toBeVisible();
  await audit(page, 'forgot password');
  await byTestId(page, 'forgot-email').fill('someone@example.com');
  await byTestId(page, 'forgot-continue').click();
  await expect(byTestId(page, 'alert-dialog')).toBeVisible();
  await audit(page, 'alert');
  await byTestId(page, 'alert-ok').click();

  await byTestId(page, 'login-username').fill('mfa');
  await byTestId(page, 'login-password').fill(DEMO_PASSWORD);
  await byTestId(page, 'login-continue').click();
  await expect(byTestId(page, 'mfa-dialog')).toBeVisible();
  await audit(page, 'multi-factor confirmation');
  await byTestId(page, 'mfa-change-email').click();
  await expect(byTestId(page, 'email-dialog')).toBeVisible();
  await audit(page, 'new address');
  await byTestId(page, 'email-dialog-cancel').click();

  await byTestId(page, 'login-continue').click();
  await byTestId(page, 'mfa-email-correct').click();
  await expect(byTestId(page, 'confirm-email-dialog')).toBeVisible();
  await audit(page, 'address confirmation');
  await byTestId(page, 'confirm-email-yes').click();
  await expect(byTestId(page, 'otp-dialog')).toBeVisible();
  await audit(page, 'one-time code');
  await byTestId(page, 'otp-dialog-input').fill(DEMO_CODE);
  await byTestId(page, 'otp-dialog-verify').click();
  await expect(byTestId(page, 'home-page')).toBeVisible();
});

test('the service agreement', async ({ page }) => {
  await page.goto('/');
  await byTestId(page, 'login-username').fill('ssa');
  await byTestId(page, 'login-password').fill(DEMO_PASSWORD);
  await byTestId(page, 'login-continue').click();
  await expect(byTestId(page, 'agreement-dialog')).toBeVisible();
  await audit(page, 'service agreement');
});

test('the signed-in screens, the map sheet and the logout dialog', async ({ page }) => {
  await page.goto('/');
  await login(page, 'demo');
  await audit(page, 'home');

  await byTestId(page, 'dashboard-find-button').click();
  await expect(page.locator('[data-testid^="key-card-"]').first()).toBeVisible();
  await audit(page, 'key list');
  await page.locator('[data-testid^="key-card-"]').first().click();
  await expect(byTestId(page, 'key-details-app-bar')).toBeVisible();
  await audit(page, 'key details');
  await byTestId(page, 'key-details-app-bar').getByTestId('app-bar-back').click();
  await byTestId(page, 'key-list-app-bar').getByTestId('app-bar-back').click();

  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').fill('no such key');
  await expect(byTestId(page, 'key-list-no-match')).toBeVisible();
  await audit(page, 'keys tab, nothing found');

  await byTestId(page, 'tab-map').click();
  const marker = page.locator('[data-testid^="map-marker-"]').first();
  await expect(marker).toBeAttached();
  await audit(page, 'map');
  await marker.dispatchEvent('click');
  await expect(byTestId(page, 'key-details-bottom-sheet')).toBeVisible();
  await audit(page, 'map sheet');
  await byTestId(page, 'key-details-bottom-sheet-close').click();

  await byTestId(page, 'tab-more').click();
  await audit(page, 'more');
  await byTestId(page, 'more-vehicles').click();
  await expect(byTestId(page, 'coming-soon-page')).toBeVisible();
  await audit(page, 'coming soon');
  await byTestId(page, 'app-bar-back').click();
  await byTestId(page, 'more-settings').click();
  await audit(page, 'settings');
  await byTestId(page, 'settings-logout').click();
  await expect(byTestId(page, 'logout-dialog')).toBeVisible();
  await audit(page, 'logout');
});

test('the key tracker and its list of devices heard', async ({ page }) => {
  await page.goto('/');
  await login(page, 'demo');
  // Key 1001's tag stands a few metres from where the simulated phone starts.
  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  const tag = await page.evaluate(() => window.__sim!.tags().find((t) => t.bleKeyId === 1001)!);
  await byTestId(page, 'key-list-search-field').fill(tag.macAddress);
  await byTestId(page, 'key-card-1001').click();
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await expect(byTestId(page, 'key-tracker-page')).toBeVisible();
  await expect(byTestId(page, 'tag-finder-label')).not.toHaveText('Unknown');
  await audit(page, 'key tracker');
  await byTestId(page, 'key-tracker-page').getByTestId('app-bar-title').click({ delay: 900 });
  await expect(byTestId(page, 'scan-result-close')).toBeVisible();
  await audit(page, 'scan result list');
  await byTestId(page, 'scan-result-close').click();
  await expect(byTestId(page, 'tracker-details')).toBeVisible();
  await audit(page, 'key tracker with its diagnostics');
});

test("the key tracker's direction line and buttons stay off the rings, at 1280 and 360 px", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  const tag = await page.evaluate(() => window.__sim!.tags().find((t) => t.bleKeyId === 1001)!);
  await byTestId(page, 'key-list-search-field').fill(tag.macAddress);
  await byTestId(page, 'key-card-1001').click();
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await expect(byTestId(page, 'tag-finder-label')).not.toHaveText('Unknown');
  const line = byTestId(page, 'tracker-direction-line');
  for (const [width, height] of [
    [1280, 800],
    [360, 780],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(line).toBeVisible();
    await audit(page, `key tracker with its direction line at ${width} px`);
    await page.screenshot({ path: test.info().outputPath(`tracker-direction-${width}.png`) });
    // The rings, at their widest, keep to the band between the identity row and the buttons.
    const [band, bottom, outer] = await Promise.all([
      byTestId(page, 'tag-finder-band').boundingBox(),
      byTestId(page, 'tracker-bottom').boundingBox(),
      byTestId(page, 'tag-finder-ring-outer').boundingBox(),
    ]);
    expect(band!.y + band!.height, `band at ${width} px`).toBeLessThanOrEqual(bottom!.y + 1);
    expect(outer!.y + outer!.height, `rings at ${width} px`).toBeLessThanOrEqual(bottom!.y + 1);
  }
  await byTestId(page, 'tracker-find-direction').click();
  await expect(line).toContainText('turn slowly once around');
  await page.setViewportSize({ width: 1280, height: 800 });
  await audit(page, 'key tracker turning at 1280 px');
});

test('the lot walk, its summary and the map of the walk, at 360 and 1280 px', async ({
  page,
  service,
}) => {
  // One sighting pending, so the pending count and mark are on screen too.
  await service.fault({ path: '/postBleKeyLocation', kind: 'drop' });
  await page.goto('/');
  await login(page, 'demo');
  await byTestId(page, 'dashboard-walk-button').click();
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  await walkPastTheFrontRow(page);
  await expect(byTestId(page, 'walk-count-pending')).toBeVisible({ timeout: 30_000 });
  await page.evaluate(() => window.__sim!.movePhone(30, 13));
  await page.waitForTimeout(3500);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    await audit(page, `lot walk at ${width} px`);
    await byTestId(page, 'walk-count-lowBattery').click();
    await audit(page, `lot walk, low batteries, at ${width} px`);
    await byTestId(page, 'walk-count-heardNow').click();
  }
  await page.evaluate(() => window.__sim!.setAdapterState('off'));
  await expect(byTestId(page, 'walk-status')).toContainText('Bluetooth is off');
  await byTestId(page, 'walk-end').click();
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    await audit(page, `walk summary at ${width} px`);
  }
  await byTestId(page, 'walk-done').click();
  await byTestId(page, 'tab-map').click();
  await expect(byTestId(page, 'walk-legend')).toBeVisible();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    await audit(page, `map with the walk at ${width} px`);
  }
});
