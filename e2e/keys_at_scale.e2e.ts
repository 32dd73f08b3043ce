// The Keys tab at fleet size: how long a keystroke takes from the key press to the list on
// screen, before and after a status refresh, and whether the list scrolls without long tasks.
// The figures are printed with their goals; the journey checks only what the screen shows,
// since its timings belong to the machine it runs on.
import type { Page } from '@playwright/test';

import { byTestId, calmRadio, expect, login, test } from './helpers';
import { matching, nextList, type Json } from './key_lists';

test.beforeEach(({ page }) => calmRadio(page));

const FLEET_SIZE = 10_000;
const KEYSTROKE_GOAL_MS = 32;
// A task this long holds up a frame (the browser's own long-task threshold).
const LONG_TASK_MS = 50;
// Cards a keystroke must bring to the top of the list before it counts as on screen.
const TOP_CARDS = 5;
// Between two keystrokes: brisk typing, about seven keys a second.
const TYPING_GAP_MS = 150;

/** Milliseconds from the key press to the list showing the result, and to its paint. */
type Keystroke = { handled: number; painted: number };

declare global {
  interface Window {
    __keysAtScale?: { frames: number[]; longTasks: [number, number][] };
    __keystroke?: Promise<Keystroke>;
  }
}

/** Records every frame and every long task from now on. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = { frames: [] as number[], longTasks: [] as [number, number][] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask' });
    const frame = (time: number) => {
      record.frames.push(time);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.__keysAtScale = record;
  });
}

/**
 * Presses `key` in the focused search field and times it until the app has handled its input,
 * and until the paint of the first frame whose list shows `top` at its top (card test ids;
 * empty for the text that no key matches). Frames are watched rather than the DOM, whose
 * observers would add their own cost to every change the keystroke makes.
 */
async function timedKeystroke(page: Page, key: string, top: string[]): Promise<Keystroke> {
  // Armed before the key is pressed: the press may otherwise overtake the script.
  await page.evaluate((expected) => {
    const field = document.querySelector('[data-testid="key-list-search-field"]');
    if (!field) throw new Error('no search field');
    // The cards themselves, not the parts the card library names after them.
    const cards = () =>
      [...document.querySelectorAll('[data-testid^="key-card-"]')]
        .map((card) => card.getAttribute('data-testid') ?? '')
        .filter((id) => /^key-card-(\d+|none)$/.test(id));
    const shows = () => {
      if (expected.length === 0) {
        return document.querySelector('[data-testid="key-list-no-match"]') !== null;
      }
      const shown = cards();
      return expected.every((id, i) => shown[i] === id);
    };
    window.__keystroke = new Promise<Keystroke>((resolve, reject) => {
      let pressed: number | undefined;
      let handled: number | undefined;
      field.addEventListener('keydown', (event) => (pressed = event.timeStamp), {
        capture: true,
        once: true,
      });
      // On the window, so after the app's own handlers and the drawing they caused.
      window.addEventListener('input', () => (handled = performance.now()), { once: true });
      const deadline = performance.now() + 15_000;
      const frame = () => {
        if (pressed !== undefined && handled !== undefined && shows()) {
          const start = pressed;
          const done = handled;
          // The task right after this frame's paint.
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            resolve({ painted: performance.now() - start, handled: done - start });
          channel.port2.postMessage(null);
        } else if (performance.now() > deadline) {
          const shown = `${cards().slice(0, 8).join(', ')}; pressed: ${String(pressed)}`;
          reject(new Error(`The list never showed ${expected.join(', ') || 'no match'}: ${shown}`));
        } else {
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    });
  }, top);
  await page.keyboard.press(key);
  return page.evaluate(() => window.__keystroke as Promise<Keystroke>);
}

/**
 * Types each text into the emptied search field and times the keystrokes that change the top
 * of the list; each text ends with what it matches on screen.
 */
async function typeAndTime(
  page: Page,
  texts: string[],
  keys: Json[],
  vehicles: Json[],
): Promise<Keystroke[]> {
  const field = byTestId(page, 'key-list-search-field');
  const cards = page.locator('[data-testid^="key-card-"]');
  const topOf = (text: string) =>
    matching(keys, vehicles, text)
      .slice(0, TOP_CARDS)
      .map((k) => `key-card-${String(k.id)}`);
  const times: Keystroke[] = [];
  for (const text of texts) {
    await field.fill('');
    await expect(cards.first()).toHaveAttribute('data-testid', topOf('')[0] ?? '');
    await field.focus();
    let previous = topOf('');
    for (let i = 1; i <= text.length; i++) {
      const top = topOf(text.slice(0, i));
      const changes = top.join() !== previous.join();
      // As fast as people type: the cards a keystroke leaves to later batches are drawn first.
      await page.waitForTimeout(TYPING_GAP_MS);
      if (changes) times.push(await timedKeystroke(page, text.charAt(i - 1), top));
      else await page.keyboard.press(text.charAt(i - 1));
      previous = top;
    }
    await expect(field).toHaveValue(text);
    const expected = matching(keys, vehicles, text);
    if (expected.length === 0) await expect(byTestId(page, 'key-list-no-match')).toBeVisible();
    else
      await expect(cards.first()).toHaveAttribute(
        'data-testid',
        `key-card-${String(expected[0]?.id)}`,
      );
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function keystrokeLine(label: string, times: Keystroke[]): string {
  const painted = times.map((t) => t.painted);
  const typical = median(painted);
  return (
    `${label}: ${times.length} keystrokes, median ${ms(typical)} to the paint ` +
    `(goal <= ${KEYSTROKE_GOAL_MS} ms: ${verdict(typical <= KEYSTROKE_GOAL_MS)}), ` +
    `slowest ${ms(Math.max(...painted))}; median ${ms(median(times.map((t) => t.handled)))} ` +
    'until its input is handled'
  );
}

test('at 10,000 keys a keystroke reaches the screen at once and the Keys tab scrolls smoothly', async ({
  page,
  service,
}) => {
  // One status refresh of the Keys tab comes a minute after its load.
  test.setTimeout(240_000);
  await service.reset({ fleetSize: FLEET_SIZE });
  await page.goto('/');
  await login(page, 'demo');
  const keysAnswer = nextList(page, '/getBleKeys', 60_000);
  const vehiclesAnswer = nextList(page, '/getVehicles', 60_000);
  await byTestId(page, 'tab-keys').click();
  const [keys, vehicles] = await Promise.all([keysAnswer, vehiclesAnswer]);
  expect(keys).toHaveLength(FLEET_SIZE);
  const cards = page.locator('[data-testid^="key-card-"]');
  await expect(cards.first()).toBeVisible();
  const refreshed = nextList(page, '/getBleKeysStatuses', 120_000);
  await startRecording(page);

  // A piece of a VIN, a stock number and a tag address from the middle of the fleet, then a
  // text no key holds.
  const probe = vehicles[FLEET_SIZE >> 1] ?? {};
  const key = keys[FLEET_SIZE >> 1] ?? {};
  const texts = [
    String(probe.vin).slice(3, 11).toLowerCase(),
    String(probe.name),
    String(key.macAddress).slice(-5),
    'zz-no-such-key',
  ];
  await byTestId(page, 'key-list-search-toggle').click();
  const before = await typeAndTime(page, texts, keys, vehicles);

  // The statuses are refreshed; the search texts stay as they were.
  await refreshed;
  const after = await typeAndTime(page, texts.slice(0, 3), keys, vehicles);

  // Scrolling the whole list, with no search text.
  await byTestId(page, 'key-list-search-toggle').click();
  await expect(byTestId(page, 'key-list-search-field')).toHaveCount(0);
  await expect(cards.first()).toHaveAttribute('data-testid', `key-card-${String(keys[0]?.id)}`);
  await byTestId(page, 'key-list').hover();
  const scrollStart = await page.evaluate(() => performance.now());
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(50);
  }
  const scroll = await page.evaluate((start) => {
    const record = window.__keysAtScale;
    if (!record) throw new Error('not recording');
    const end = performance.now();
    const frames = record.frames.filter((t) => t >= start && t <= end);
    const gaps = frames.slice(1).map((t, i) => t - (frames[i] as number));
    const frameMs = 1000 / 60;
    const dropped = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / frameMs) - 1), 0);
    const longTasks = record.longTasks.filter(([t]) => t >= start && t <= end).map(([, d]) => d);
    return { seconds: (end - start) / 1000, frames: frames.length, dropped, longTasks };
  }, scrollStart);
  const longest = Math.max(0, ...scroll.longTasks);
  console.log(
    [
      `Keys tab at ${FLEET_SIZE} keys (Chromium), key press to the list on screen:`,
      `  ${keystrokeLine('after the load', before)}`,
      `  ${keystrokeLine('after a status refresh', after)}`,
      `  scroll, ${scroll.seconds.toFixed(1)} s: ${(scroll.frames / scroll.seconds).toFixed(0)} ` +
        `frames a second, ${scroll.dropped} dropped, ${scroll.longTasks.length} long tasks ` +
        `(longest ${ms(longest)}; goal: none over ${LONG_TASK_MS} ms: ` +
        `${verdict(scroll.longTasks.length === 0)})`,
    ].join('\n'),
  );
  // The list moved on well past its first screens (the first cards stay drawn above).
  const topShown = await page.evaluate(() => {
    const shown = [...document.querySelectorAll('[data-testid^="key-card-"]')].find((card) => {
      const { top, bottom } = card.getBoundingClientRect();
      return bottom > 0 && top < window.innerHeight;
    });
    return Number(shown?.getAttribute('data-testid')?.slice('key-card-'.length));
  });
  expect(topShown).toBeGreaterThan(Number(keys[50]?.id));

  expect(before.length).toBeGreaterThan(5);
  expect(after.length).toBeGreaterThan(3);
});
