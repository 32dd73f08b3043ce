// Journeys of the key tracker on the simulated lot: walking to a key's tag with the finder's
// class, feet, beeps and vibrations; the finder going quiet when nothing is heard; ringing the
// tag; the diagnostics and the list of devices heard.
import type { Page } from '@playwright/test';

import type { SimTagInfo } from '../src/sim/handle';
import { byTestId, calmRadio, consoleLines, expect, login, test } from './helpers';
import { nextList } from './key_lists';
import { movePhone, positionedKeyIds, tagAbout, type Point } from './sim_lot';

test.beforeEach(({ page }) => calmRadio(page));
const beeps = (page: Page) => page.evaluate(() => window.__sim!.beeps());
const haptics = (page: Page) => page.evaluate(() => window.__sim!.haptics());
const setAdapter = (page: Page, name: 'on' | 'off') =>
  page.evaluate((state) => window.__sim!.setAdapterState(state), name);
const label = (page: Page) => byTestId(page, 'tag-finder-label');
const distance = (page: Page) => byTestId(page, 'tag-finder-distance');
const signalLine = (page: Page) => byTestId(page, 'tag-finder-signal');
const play = (page: Page) => byTestId(page, 'tracker-play-button');

async function feet(page: Page): Promise<number> {
  const text = (await byTestId(page, 'tag-finder-distance').textContent()) ?? '';
  expect(text).toMatch(/^\d+\.\d\d ft$/);
  return Number.parseFloat(text);
}

/** The point `metres` from `tag` on the way to `from`. */
function toward(tag: Point, from: Point, metres: number): Point {
  const east = from.eastM - tag.eastM;
  const north = from.northM - tag.northM;
  const length = Math.hypot(east, north);
  return {
    eastM: tag.eastM + (east / length) * metres,
    northM: tag.northM + (north / length) * metres,
  };
}

/** Beeps per second heard over `ms`. */
async function beepRate(page: Page, ms: number): Promise<number> {
  const before = await beeps(page);
  await page.waitForTimeout(ms);
  return ((await beeps(page)) - before) / (ms / 1000);
}

/** The title's long press: the diagnostic lines, and the list, closed again. */
async function showDetails(page: Page): Promise<void> {
  await byTestId(page, 'key-tracker-page').getByTestId('app-bar-title').click({ delay: 900 });
  await byTestId(page, 'scan-result-close').click();
  await expect(byTestId(page, 'tracker-details')).toBeVisible();
}

/**
 * Logs in, picks a ringable key whose tag the sim places about 12 m from the phone and whose
 * sighting has a position, opens its details and its tracker. Noise off: the classes hold still.
 * `nearTag`: the phone stands half a metre from the tag first, so the tracker opens Immediate.
 */
async function openTracker(
  page: Page,
  options: { nearTag?: boolean; beforeOpening?: (start: Point) => Promise<void> } = {},
): Promise<{ tag: SimTagInfo; start: Point }> {
  await page.goto('/');
  await login(page, 'demo');
  await page.evaluate(() => window.__sim!.setNoise(0));
  const statusesAnswer = nextList(page, '/getBleKeysStatuses');
  await byTestId(page, 'tab-keys').click();
  const statuses = await statusesAnswer;
  const placed = positionedKeyIds(statuses);
  const start = await page.evaluate(() => window.__sim!.phone());
  const tags = await page.evaluate(() => window.__sim!.tags());
  const tag = tagAbout(tags, start, 12, (t) => t.alertService && placed.has(t.bleKeyId));
  if (!tag) throw new Error('The sim places no ringable, positioned tag about 12 m away.');
  if (options.nearTag) await movePhone(page, toward(tag, start, 0.5));
  await options.beforeOpening?.(start);

  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').fill(tag.macAddress);
  await byTestId(page, `key-card-${tag.bleKeyId}`).click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await expect(byTestId(page, 'key-tracker-page')).toBeVisible();
  await expect(byTestId(page, 'tracker-tag-id')).toHaveText(`Tag ID: ${tag.macAddress}`);
  return { tag, start };
}

test('walking to the key: Far, Near, Immediate, the feet falling and the beeps quickening', async ({
  page,
}) => {
  const lines = consoleLines(page);
  const { tag, start } = await openTracker(page);

  await expect(label(page)).toHaveText('Far');
  const farFeet = await feet(page);
  expect(farFeet / 3.281).toBeGreaterThan(9);
  // A short vibration at each new class, a longer one on reaching the tag.
  expect(await haptics(page)).toEqual(['short']);
  expect(await page.evaluate(() => window.__sim!.screenKeptAwake())).toBe(true);
  const farRate = await beepRate(page, 6000);

  // Each step waits out the five-sample average, accepted every 3 s.
  await movePhone(page, toward(tag, start, 3));
  await expect(label(page)).toHaveText('Near', { timeout: 25_000 });
  expect(await haptics(page)).toEqual(['short', 'short']);
  const nearFeet = await feet(page);
  const nearRate = await beepRate(page, 6000);

  await movePhone(page, toward(tag, start, 0.5));
  await expect(label(page)).toHaveText('Immediate', { timeout: 25_000 });
  expect(await haptics(page)).toEqual(['short', 'short', 'long']);
  const immediateFeet = await feet(page);
  const immediateRate = await beepRate(page, 6000);

  expect(farFeet).toBeGreaterThan(nearFeet);
  expect(nearFeet).toBeGreaterThan(immediateFeet);
  // Every 2 s, 1.2 s and 0.7 s, with room for a timer's slack at either end of a window.
  expect(farRate).toBeGreaterThanOrEqual(1 / 3);
  expect(farRate).toBeLessThanOrEqual(2 / 3);
  expect(nearRate).toBeGreaterThanOrEqual(4 / 6);
  expect(nearRate).toBeLessThanOrEqual(6 / 6);
  expect(immediateRate).toBeGreaterThanOrEqual(7 / 6);
  expect(immediateRate).toBeLessThanOrEqual(10 / 6);
  await page.screenshot({ path: test.info().outputPath('tracker-immediate.png') });

  // Muted, the finder keeps quiet.
  await byTestId(page, 'tracker-mute').click();
  expect(await beepRate(page, 2000)).toBe(0);
  expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
});

test('Bluetooth switched off at Immediate: the finder says so within 6 s and beeps no more; on again, the distance is back', async ({
  page,
}) => {
  const lines = consoleLines(page);
  await openTracker(page, { nearTag: true });
  await expect(label(page)).toHaveText('Immediate');
  await expect(distance(page)).toBeVisible();

  await setAdapter(page, 'off');
  await expect(signalLine(page)).toHaveText('Bluetooth is off', { timeout: 6000 });
  const quietFrom = await beeps(page);
  await expect(distance(page)).toHaveCount(0);
  await expect(label(page)).toHaveCount(0);
  // Silent for more than 5 s: how long ago the tag was heard, counting up.
  await expect(byTestId(page, 'tag-finder-last-heard')).toHaveText(/^Last heard [5-9] s ago$/, {
    timeout: 8000,
  });
  await page.screenshot({ path: test.info().outputPath('tracker-bluetooth-off.png') });
  expect(await beeps(page)).toBe(quietFrom);

  await setAdapter(page, 'on');
  await expect(distance(page)).toHaveText(/^\d+\.\d\d ft$/, { timeout: 6000 });
  await expect(label(page)).toHaveText('Immediate');
  await expect(signalLine(page)).toHaveCount(0);
  expect(await beepRate(page, 3000)).toBeGreaterThan(0);
  expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
});

test('the phone 700 m away: "Signal lost" within 6 s, counting up, no beep after it and no distance', async ({
  page,
}) => {
  const { tag, start } = await openTracker(page, { nearTag: true });
  await expect(label(page)).toHaveText('Immediate');

  await movePhone(page, { eastM: tag.eastM + 700, northM: tag.northM });
  await expect(signalLine(page)).toHaveText(/^Signal lost \d s ago$/, { timeout: 6000 });
  const quietFrom = await beeps(page);
  await expect(distance(page)).toHaveCount(0);
  await expect(signalLine(page)).toHaveText(/^Signal lost (9|1\d) s ago$/, { timeout: 6000 });
  await expect(distance(page)).toHaveCount(0);
  expect(await beeps(page)).toBe(quietFrom);
  // The rules' own class stays underneath until their 20 s are up.
  await showDetails(page);
  await expect(byTestId(page, 'tracker-class')).toHaveText('Class: Immediate');

  await movePhone(page, toward(tag, start, 0.5));
  await expect(distance(page)).toHaveText(/^\d+\.\d\d ft$/, { timeout: 6000 });
  await expect(signalLine(page)).toHaveCount(0);
});

test('ringing: out of range the handler fails, in range the tag plays and the button returns', async ({
  page,
}) => {
  const { tag, start } = await openTracker(page);
  await expect(label(page)).toHaveText('Far');
  // The ring goes by the name the tag advertises, and only every third advertisement holds it:
  // the diagnostic line shows when the tag has been heard by its name since the list was new.
  await showDetails(page);
  const heardByName = () =>
    expect(byTestId(page, 'tracker-names')).toHaveText(new RegExp(`^${tag.advertisedName},`));
  await heardByName();

  // Still in the list for a few seconds after the phone walks out of the tag's range.
  await movePhone(page, toward(tag, start, 90));
  await play(page).click();
  await expect(play(page)).toHaveText('Connecting');
  // The handler's own refusal, without the "Sorry! " of a press while busy. Snack bars are
  // found by their text: the web build drops the bar's test id.
  await expect(
    page.getByText('Bluetooth Key is currently busy. Please try again.', { exact: true }),
  ).toBeVisible();
  await expect(play(page)).toHaveText('Play Sound');
  expect(await page.evaluate(() => window.__sim!.tagEvents())).toEqual([{ status: 'failed' }]);

  // Once the list has let the unheard tag go, back in range it is heard afresh.
  await expect(byTestId(page, 'tracker-battery-percent')).toHaveCount(0, { timeout: 20_000 });
  await movePhone(page, start);
  await heardByName();
  await play(page).click();
  await expect(play(page)).toHaveText('Connecting');
  // The volume icon's glyph comes first.
  await expect(play(page)).toHaveText(/.Playing Sound$/);
  await expect(play(page)).toHaveText('Play Sound', { timeout: 25_000 });
  expect(await page.evaluate(() => window.__sim!.ringRequests())).toEqual([
    { tagName: tag.advertisedName },
    { tagName: tag.advertisedName },
  ]);
});

test("the title's long press shows the diagnostics and the list with the tag in yellow; back, the details scan again", async ({
  page,
}) => {
  const { tag } = await openTracker(page);
  await expect(label(page)).toHaveText('Far');

  const tracker = byTestId(page, 'key-tracker-page');
  await tracker.getByTestId('app-bar-title').click({ delay: 900 });
  await expect(byTestId(page, 'scan-result-dialog')).toBeVisible();
  await expect(byTestId(page, 'scan-result-title')).toHaveText(/^Scan Result: \d+$/);
  const row = byTestId(page, `scan-row-${tag.remoteId}`);
  await expect(row).toBeVisible();
  await expect(row).toHaveCSS('background-color', 'rgb(255, 241, 118)');
  await expect(row).toContainText(`Dev Adv Name: ${tag.advertisedName}`);
  await expect(row).toContainText(/Battery: \d+ %/);
  await page.screenshot({ path: test.info().outputPath('tracker-list.png') });
  await byTestId(page, 'scan-result-close').click();
  await expect(byTestId(page, 'scan-result-dialog')).toHaveCount(0);

  await expect(byTestId(page, 'tracker-bluetooth')).toHaveText('Bluetooth: on');
  await expect(byTestId(page, 'tracker-distance')).toHaveText(/^\d+\.\d\d m$/);
  await expect(byTestId(page, 'tracker-rssi')).toHaveText(/^RSSI: -\d+ dBm$/);
  await expect(byTestId(page, 'tracker-names')).toHaveText(
    `${tag.advertisedName},${tag.advertisedName}`,
  );

  // The details screen's own start asks for the system's devices first: its failure shows it.
  await page.evaluate(() => window.__sim!.failNext('systemDevices'));
  await tracker.getByTestId('app-bar-back').click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
  await expect(byTestId(page, 'key-tracker-page')).toHaveCount(0);
  expect(await page.evaluate(() => window.__sim!.screenKeptAwake())).toBe(false);
  await expect(page.getByText(/^System Devices Error: /)).toBeVisible();
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
});

type Box = { x: number; y: number; width: number; height: number };

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('at 360 px the walk panel, folded or open, covers nothing of the finder, its readings or its controls', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openTracker(page);
  await expect(label(page)).toHaveText('Far');
  await showDetails(page);
  const shown = [
    'tag-finder-display',
    'tag-finder-label',
    'tag-finder-distance',
    'tracker-play-button',
    'tracker-identity',
    'tracker-details',
    'tracker-mute',
    'tracker-direction',
    'tracker-find-direction',
  ];
  async function covered(panelIds: string[]): Promise<string[]> {
    const panels = await Promise.all(panelIds.map((id) => byTestId(page, id).boundingBox()));
    const hits: string[] = [];
    for (const id of shown) {
      const box = await byTestId(page, id).boundingBox();
      expect(box, id).not.toBeNull();
      if (panels.some((panel) => panel && overlaps(panel, box!))) hits.push(id);
    }
    return hits;
  }

  expect(await covered(['sim-panel-toggle'])).toEqual([]);
  await byTestId(page, 'sim-panel-toggle').click();
  await expect(byTestId(page, 'sim-panel')).toBeVisible();
  // The finder takes the room that is left: once the panel has settled, nothing lies under it.
  await expect.poll(() => covered(['sim-panel', 'sim-panel-toggle'])).toEqual([]);
  for (const id of ['sim-panel', 'sim-panel-toggle', 'sim-turn-right', 'tag-finder-distance']) {
    await expect(byTestId(page, id)).toBeInViewport({ ratio: 1 });
  }
  await byTestId(page, 'sim-walk-north').click();
  await expect(byTestId(page, 'sim-panel-offset')).toHaveText('Phone: 12 m east, 6 m north');
  await byTestId(page, 'sim-turn-right').click();
  await expect(byTestId(page, 'sim-panel-heading')).toHaveText('Facing 30°');
  await page.screenshot({ path: test.info().outputPath('tracker-walk-panel-360.png') });
  await byTestId(page, 'sim-panel-toggle').click();
  await expect(byTestId(page, 'sim-panel')).toHaveCount(0);
  expect(await covered(['sim-panel-toggle'])).toEqual([]);
});

test("the device list with 480 more devices opens at the key's row, scrolls, and Escape closes it", async ({
  page,
}) => {
  // Heard from the tracker's first moment, the extra devices fill the list around the key's tag.
  const { tag } = await openTracker(page, {
    beforeOpening: (start) =>
      page.evaluate((at) => {
        for (let i = 0; i < 480; i++) {
          window.__sim!.addDevice({
            localName: `Crowd ${i}`,
            eastM: at.eastM + (i % 24) - 12,
            northM: at.northM + Math.floor(i / 24) - 10,
            intervalMs: 250,
          });
        }
      }, start),
  });
  const title = byTestId(page, 'key-tracker-page').getByTestId('app-bar-title');
  const dialog = byTestId(page, 'scan-result-dialog');
  const list = byTestId(page, 'scan-result-list');
  const row = byTestId(page, `scan-row-${tag.remoteId}`);
  await expect(byTestId(page, 'tracker-battery-percent')).toBeVisible();

  await title.click({ delay: 900 });
  await expect(dialog).toBeVisible();
  await expect
    .poll(async () =>
      Number((await byTestId(page, 'scan-result-title').innerText()).split(': ')[1]),
    )
    .toBeGreaterThan(480);
  // The key's row is in view, inside the list, without a scroll by the user. Devices heard
  // later may still enter above it and move it a little, so its middle is what must be inside.
  await expect(row).toBeInViewport();
  await expect
    .poll(async () => {
      const [rowBox, listBox] = [await row.boundingBox(), await list.boundingBox()];
      if (!rowBox || !listBox) return false;
      const middle = rowBox.y + rowBox.height / 2;
      return middle >= listBox.y && middle <= listBox.y + listBox.height;
    })
    .toBe(true);
  await expect(row).toHaveCSS('background-color', 'rgb(255, 241, 118)');

  // It scrolls, and the rows it brings into view are drawn.
  const scrollTop = () => list.evaluate((node) => node.scrollTop);
  const drawnInView = () =>
    list.evaluate((node) => {
      const view = node.getBoundingClientRect();
      return Array.from(node.querySelectorAll('[data-testid^="scan-row-subtitle-"]')).filter(
        (subtitle) => {
          const box = subtitle.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        },
      ).length;
    });
  const top = await scrollTop();
  await list.hover();
  await page.mouse.wheel(0, top > 0 ? -1500 : 1500);
  await expect.poll(scrollTop).not.toBe(top);
  await expect.poll(drawnInView).toBeGreaterThan(2);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await title.click({ delay: 900 });
  await expect(dialog).toBeVisible();
  await byTestId(page, 'scan-result-close').click();
  await expect(dialog).toHaveCount(0);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 360, height: 800 } });

  test("a finger's long press on the title opens the list, and lifting the finger leaves it open", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await openTracker(page);

    const box = await byTestId(page, 'key-tracker-page').getByTestId('app-bar-title').boundingBox();
    if (!box) throw new Error('The title is not on the screen.');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A real touch sequence: the finger rests past the long-press delay, then lifts where it was.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect(byTestId(page, 'scan-result-dialog')).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The browser's click of that release comes after it; give it time to land.
    await page.waitForTimeout(1000);
    await expect(byTestId(page, 'scan-result-dialog')).toBeVisible();
    await expect(byTestId(page, 'tracker-details')).toBeVisible();

    // A tap of its own beside the dialog still closes it.
    await page.touchscreen.tap(8, 400);
    await expect(byTestId(page, 'scan-result-dialog')).toHaveCount(0);
    expect(lines.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  });
});
