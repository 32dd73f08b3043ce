// Journeys of which way to walk on the simulated lot, with its default noise: turning once
// around for an arrow and walking where it points to Immediate; warmer and colder on the way.
import type { Page } from '@playwright/test';

import type { SimTagInfo } from '../src/sim/handle';
import { DEFAULT_FIX_ERROR_M, MEASURED_RADIO } from '../src/sim/radio_settings';
import { byTestId, calmRadio, expect, login, test } from './helpers';
import { movePhone, tagAbout, type Point } from './sim_lot';

test.beforeEach(({ page }) => calmRadio(page));

const phone = (page: Page) => page.evaluate(() => window.__sim!.phone());
const setHeading = (page: Page, degrees: number) =>
  page.evaluate((d) => window.__sim!.setHeading(d), degrees);
const label = (page: Page) => byTestId(page, 'tag-finder-label');
const trend = (page: Page) => byTestId(page, 'tracker-trend');
const arrow = (page: Page) => byTestId(page, 'tracker-direction-arrow');

/** Degrees in (-180, 180]. */
const signed = (degrees: number) => {
  const wrapped = ((degrees % 360) + 360) % 360;
  return wrapped > 180 ? wrapped - 360 : wrapped;
};
const bearing = (from: Point, to: Point) =>
  (Math.atan2(to.eastM - from.eastM, to.northM - from.northM) * 180) / Math.PI;
const along = (from: Point, degrees: number, metres: number): Point => ({
  eastM: from.eastM + metres * Math.sin((degrees * Math.PI) / 180),
  northM: from.northM + metres * Math.cos((degrees * Math.PI) / 180),
});

/** Logs in and opens the tracker of a tag about `metres` (12) from where the phone starts. */
async function openTracker(page: Page, metres = 12): Promise<SimTagInfo> {
  await page.goto('/');
  await login(page, 'demo');
  const start = await phone(page);
  const tags = await page.evaluate(() => window.__sim!.tags());
  const tag = tagAbout(tags, start, metres, (t) => t.macAddress.length >= 5);
  if (!tag) throw new Error(`The sim places no tag about ${metres} m away.`);
  await byTestId(page, 'tab-keys').click();
  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').fill(tag.macAddress);
  await byTestId(page, `key-card-${tag.bleKeyId}`).click();
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await expect(label(page)).toHaveText('Far');
  return tag;
}

/**
 * Presses "Find direction" and turns the phone once around in 15° steps at 30° a second,
 * until the arrow shows; returns the bearing it points to, read from its label.
 */
async function findDirection(page: Page): Promise<number> {
  await byTestId(page, 'tracker-find-direction').click();
  await expect(byTestId(page, 'tracker-direction-line')).toContainText('turn slowly once around');
  let heading = (await phone(page)).heading;
  for (let i = 0; i < 30 && (await arrow(page).count()) === 0; i++) {
    heading = (heading + 15) % 360;
    await setHeading(page, heading);
    await page.waitForTimeout(500);
  }
  await expect(arrow(page)).toBeVisible();
  const said = (await arrow(page).getAttribute('aria-label')) ?? '';
  const turn = said.match(/^Turn (\d+)° (right|left)$/);
  if (said !== 'Straight ahead' && !turn) throw new Error(`The arrow says "${said}".`);
  const degrees = turn ? Number(turn[1]) * (turn[2] === 'right' ? 1 : -1) : 0;
  return (heading + degrees + 360) % 360;
}

test('turning once around 12 m from a tag points within 45° of it; walking that way reaches Immediate', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const tag = await openTracker(page);

  const pointed = await findDirection(page);
  const from = await phone(page);
  expect(Math.abs(signed(pointed - bearing(from, tag)))).toBeLessThanOrEqual(45);
  await expect(byTestId(page, 'tracker-direction-confidence')).toHaveText(
    /^Direction: (sure|rough)$/,
  );
  await page.screenshot({ path: test.info().outputPath('direction-arrow.png') });

  // Facing where it points, the arrow says so, and turns as the phone does.
  await setHeading(page, pointed);
  await expect(arrow(page)).toHaveAttribute('aria-label', 'Straight ahead');
  await setHeading(page, pointed - 40);
  await expect(arrow(page)).toHaveAttribute('aria-label', 'Turn 40° right');

  // Walks as the arrow says, about the distance shown, then turns again where it stopped,
  // taking a step at a time once the feet number is small.
  let heading = pointed;
  for (let round = 0; round < 4 && (await label(page).textContent()) !== 'Immediate'; round++) {
    if (round > 0) heading = await findDirection(page);
    await setHeading(page, heading);
    const feet = Number.parseFloat(
      (await byTestId(page, 'tag-finder-distance').textContent()) ?? '',
    );
    const metres = Math.max(2, (0.7 * feet) / 3.281);
    for (let walked = 0; walked < metres; walked += 1) {
      if ((await label(page).textContent()) === 'Immediate') break;
      await movePhone(page, along(await phone(page), heading, 1));
      const near = ['Near', 'Immediate'].includes((await label(page).textContent()) ?? '');
      await page.waitForTimeout(near ? 3100 : 800);
    }
    if ((await label(page).textContent()) !== 'Immediate') await page.waitForTimeout(6000);
  }
  await expect(label(page)).toHaveText('Immediate', { timeout: 30_000 });
  const end = await phone(page);
  // Immediate comes from the signal alone, and a parked car's fading can lift it near 4 m out.
  expect(Math.hypot(end.eastM - tag.eastM, end.northM - tag.northM)).toBeLessThan(4);
});

test('walking towards the tag says "Getting closer", walking away "Moving away"', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const tag = await openTracker(page);
  // From 20 m off, facing the tag, in 1 m steps at walking pace.
  const start = await phone(page);
  const towards = bearing(start, tag);
  await movePhone(page, along(tag, towards + 180, 20));
  await setHeading(page, towards);
  await page.waitForTimeout(6000);
  await expect(trend(page)).toHaveCount(0);

  const walk = async (degrees: number, steps: number, want: string) => {
    await setHeading(page, degrees);
    let seen = false;
    for (let i = 0; i < steps && !seen; i++) {
      await movePhone(page, along(await phone(page), degrees, 1));
      // A slow pace: the line needs three estimates 3 s apart, which a busy machine stretches.
      await page.waitForTimeout(1200);
      // Read without waiting: the line may go between a count and a read.
      seen = (await trend(page).allTextContents()).includes(want);
    }
    expect(seen, want).toBe(true);
  };
  await walk(towards, 16, 'Getting closer');
  await walk(towards + 180, 25, 'Moving away');

  // Standing still, the line goes.
  await expect(trend(page)).toHaveCount(0, { timeout: 8000 });
});

test('with the measured radio, following only the arrow and the closer/away line finds a key 20 m away', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const tag = await openTracker(page, 20);
  await page.evaluate(
    ([radio, fixErrorM]) => {
      window.__sim!.setRadio(radio);
      window.__sim!.setFixError(fixErrorM);
    },
    [MEASURED_RADIO, DEFAULT_FIX_ERROR_M] as const,
  );
  const line = byTestId(page, 'tracker-direction-line');
  let heading = (await phone(page)).heading;
  let withoutArrow = 0;
  let turned = false;
  const started = Date.now();
  while ((await label(page).textContent()) !== 'Immediate' && Date.now() - started < 240_000) {
    const said =
      (await arrow(page).count()) > 0 ? await arrow(page).getAttribute('aria-label') : null;
    const turn = said?.match(/^Turn (\d+)° (right|left)$/);
    const shown = (await line.count()) > 0 ? await line.textContent() : '';
    if (said) {
      // Turns as the arrow says, and walks on.
      withoutArrow = 0;
      heading += turn ? Number(turn[1]) * (turn[2] === 'right' ? 1 : -1) : 0;
    } else if (shown?.includes('turn once around') || (withoutArrow >= 12 && !turned)) {
      turned = true;
      withoutArrow = 0;
      await findTurn(page);
      continue;
    } else if ((await trend(page).allTextContents()).includes('Moving away')) {
      heading += 180;
    } else if (shown?.includes('one side') || withoutArrow % 8 === 7) {
      heading += 90;
    }
    if (!said) withoutArrow++;
    await setHeading(page, heading);
    await movePhone(page, along(await phone(page), heading, 0.75));
    const near = ['Near', 'Immediate'].includes((await label(page).textContent()) ?? '');
    await page.waitForTimeout(near ? 2500 : 600);
  }
  await expect(label(page)).toHaveText('Immediate', { timeout: 30_000 });
  const end = await phone(page);
  // Immediate comes from the signal alone, and a parked car's fading can lift it near 4 m out.
  expect(Math.hypot(end.eastM - tag.eastM, end.northM - tag.northM)).toBeLessThan(4);
});

/** Presses "Find direction" and turns once around at 30° a second until the turn ends. */
async function findTurn(page: Page): Promise<void> {
  await byTestId(page, 'tracker-find-direction').click();
  let heading = (await phone(page)).heading;
  for (let i = 0; i < 40; i++) {
    const shown = (await byTestId(page, 'tracker-direction-line').allTextContents()).join('');
    if (i > 0 && !shown.includes('turn slowly once around')) break;
    heading = (heading + 15) % 360;
    await setHeading(page, heading);
    await page.waitForTimeout(500);
  }
}
