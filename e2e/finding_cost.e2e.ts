// What the finding screens cost in the browser: JavaScript time per second, frames and long
// tasks, on the home screen, the details screen (shown, and covered by the tracker), the tracker
// (with the lot's devices, with 500 more, with its rings alone, with Bluetooth off) and the device
// list with 480 more rows. Each figure is printed with its goal as met or MISSED, as the
// benchmark prints them; timing belongs to the machine, so the journey asserts only what the
// screens show.
import type { CDPSession, Page } from '@playwright/test';

import { byTestId, calmRadio, expect, login, test } from './helpers';
import { nextList } from './key_lists';
import { movePhone, positionedKeyIds, tagAbout, type Point } from './sim_lot';

test.beforeEach(({ page }) => calmRadio(page));

/** One window's figures. */
type Cost = {
  /** JavaScript time per second of the window (the protocol's ScriptDuration), ms. */
  scriptMs: number;
  /** All the main thread's task time per second (TaskDuration), ms. */
  taskMs: number;
  frames: number;
  /** Frame slots missed between two drawn frames, per second. */
  dropped: number;
  longTasks: number;
  /** Components of the watched screen drawn per second, when one is watched. */
  renders: number;
};

const WINDOW_MS = 5000;

// React reports each commit to a developer-tools hook when one is present, in production builds
// too. This one counts the components drawn under the element with a test id while asked to,
// walking only the parts of the tree that changed, so a screen's redraws can be counted while
// another screen covers it.
function installRenderCounter(): void {
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: Record<string, unknown> | null;
  };
  const counter = { target: null as string | null, count: 0 };
  const components = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const renderers = new Map<number, unknown>();
  (window as unknown as { __renderCounter: typeof counter }).__renderCounter = counter;
  (
    window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }
  ).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer: unknown) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      const target = counter.target;
      if (target === null) return;
      const stack: [Fiber, boolean][] = [[root.current, false]];
      while (stack.length > 0) {
        const [fiber, above] = stack.pop()!;
        const props = fiber.memoizedProps;
        const inside =
          above ||
          (props !== null &&
            typeof props === 'object' &&
            (props.testID === target || props['data-testid'] === target));
        const fresh = fiber.alternate === null;
        if (inside && components.has(fiber.tag) && (fresh || fiber.flags & PERFORMED_WORK)) {
          counter.count++;
        }
        // A subtree React did not enter keeps its children.
        if (fiber.child && (fresh || fiber.child !== fiber.alternate!.child)) {
          for (let child: Fiber | null = fiber.child; child; child = child.sibling) {
            stack.push([child, inside]);
          }
        }
      }
    },
  };
}

/** Starts counting frames and long tasks in the page. */
function startPageCounters(watch: string | null): void {
  type Counters = { frames: number; dropped: number; longTasks: number; stop: () => void };
  const w = window as unknown as {
    __counters?: Counters;
    __renderCounter: { target: string | null; count: number };
  };
  let last = 0;
  let running = true;
  const counters: Counters = { frames: 0, dropped: 0, longTasks: 0, stop: () => {} };
  const tick = (time: number) => {
    if (!running) return;
    if (last > 0) {
      counters.frames++;
      counters.dropped += Math.max(0, Math.round((time - last) / (1000 / 60)) - 1);
    }
    last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const observer = new PerformanceObserver((list) => {
    counters.longTasks += list.getEntries().length;
  });
  observer.observe({ type: 'longtask' });
  counters.stop = () => {
    running = false;
    observer.disconnect();
    w.__renderCounter.target = null;
  };
  w.__counters = counters;
  w.__renderCounter.target = watch;
  w.__renderCounter.count = 0;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The page's cost over `ms`; `watch` names the test id whose components are counted. */
async function measure(
  page: Page,
  cdp: CDPSession,
  options: { ms?: number; watch?: string } = {},
): Promise<Cost> {
  const ms = options.ms ?? WINDOW_MS;
  await page.evaluate(startPageCounters, options.watch ?? null);
  const before = await metrics(cdp);
  await page.waitForTimeout(ms);
  const after = await metrics(cdp);
  const counted = await page.evaluate(() => {
    const w = window as unknown as {
      __counters: { frames: number; dropped: number; longTasks: number; stop: () => void };
      __renderCounter: { count: number };
    };
    w.__counters.stop();
    return { ...w.__counters, renders: w.__renderCounter.count };
  });
  const seconds = (after.Timestamp ?? 0) - (before.Timestamp ?? 0) || ms / 1000;
  const perSecond = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / seconds;
  return {
    scriptMs: perSecond('ScriptDuration'),
    taskMs: perSecond('TaskDuration'),
    frames: counted.frames / seconds,
    dropped: counted.dropped / seconds,
    longTasks: counted.longTasks,
    renders: counted.renders / seconds,
  };
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const ms = (value: number) => `${value.toFixed(0)} ms/s`;

function report(label: string, cost: Cost, goal?: string): void {
  const cells = [
    label.padEnd(44),
    `JS ${ms(cost.scriptMs)}`.padEnd(12),
    `tasks ${ms(cost.taskMs)}`.padEnd(16),
    `${cost.frames.toFixed(1)} frames/s`.padEnd(16),
    `${cost.dropped.toFixed(1)} dropped/s`.padEnd(16),
    `${cost.longTasks} long tasks`.padEnd(14),
  ];
  if (goal) cells.push(goal);
  console.log(`[cost] ${cells.join(' | ')}`);
}

function reportLine(label: string, figure: string, goal: string): void {
  console.log(`[cost] ${label.padEnd(44)} | ${figure.padEnd(12)} | ${goal}`);
}

async function start(page: Page): Promise<CDPSession> {
  await page.addInitScript(installRenderCounter);
  await page.goto('/');
  await login(page, 'demo');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return cdp;
}

/** Home, untouched, without and with the lot advertising to nobody. */
async function measureHome(page: Page, cdp: CDPSession): Promise<{ quiet: Cost; loaded: Cost }> {
  await expect(byTestId(page, 'home-page')).toBeVisible();
  const quiet = await measure(page, cdp, { ms: 3000 });
  await page.evaluate(() => window.__sim!.setIdleScan(true));
  const loaded = await measure(page, cdp);
  await page.evaluate(() => window.__sim!.setIdleScan(false));
  return { quiet, loaded };
}

/** Opens the details of a positioned tag about 12 m from the phone; noise off. */
async function openDetails(page: Page): Promise<{ remoteId: string; tag: Point; start: Point }> {
  await page.evaluate(() => window.__sim!.setNoise(0));
  const statusesAnswer = nextList(page, '/getBleKeysStatuses');
  await byTestId(page, 'tab-keys').click();
  const placed = positionedKeyIds(await statusesAnswer);
  const start = await page.evaluate(() => window.__sim!.phone());
  const tags = await page.evaluate(() => window.__sim!.tags());
  const tag = tagAbout(tags, start, 12, (t) => !t.silent && placed.has(t.bleKeyId));
  if (!tag) throw new Error('The sim places no positioned tag about 12 m away.');
  await byTestId(page, 'key-list-search-toggle').click();
  await byTestId(page, 'key-list-search-field').fill(tag.macAddress);
  await byTestId(page, `key-card-${tag.bleKeyId}`).click();
  await expect(byTestId(page, 'key-details-page')).toBeVisible();
  await expect(byTestId(page, 'battery-percent')).toHaveText(/^\d+%$/);
  return { remoteId: tag.remoteId, tag, start };
}

async function openTracker(page: Page): Promise<void> {
  await expect(byTestId(page, 'find-key-button')).toBeEnabled();
  await byTestId(page, 'find-key-button').click();
  await expect(byTestId(page, 'key-tracker-page')).toBeVisible();
  await expect(byTestId(page, 'tag-finder-label')).toHaveText('Far');
  await expect(byTestId(page, 'tracker-battery-percent')).toBeVisible();
  // The rings pulse: the middle one is drawn at more than two sizes.
  const middle = byTestId(page, 'tag-finder-ring-middle');
  const sizes = new Set<string>();
  await expect
    .poll(async () => {
      sizes.add(await middle.evaluate((node) => getComputedStyle(node).transform));
      return sizes.size;
    })
    .toBeGreaterThan(2);
}

/** The tracker's goal: three times an idle home under the same load, and the rings. */
function trackerGoal(cost: Cost, home: Cost, rings: number | undefined): string {
  if (rings === undefined) return 'goal: the rings were not measured';
  const limit = 3 * home.scriptMs + rings;
  return `goal <= 3x home + rings = ${ms(limit)}: ${verdict(cost.scriptMs <= limit)}`;
}

// Shared by the two journeys, which run in order in one worker.
let ringsMs: number | undefined;

test.describe.configure({ mode: 'serial' });

test('with the lot as it is: home, the details shown and covered, the tracker, its rings, Bluetooth off', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const cdp = await start(page);
  const home = await measureHome(page, cdp);
  report('idle home', home.quiet, 'baseline');
  report('idle home, the lot advertising', home.loaded, 'baseline');

  const { tag } = await openDetails(page);
  const details = await measure(page, cdp, { watch: 'key-details-page' });
  report(
    'details screen',
    details,
    `goal <= 3x home = ${ms(3 * home.loaded.scriptMs)}: ${verdict(details.scriptMs <= 3 * home.loaded.scriptMs)}`,
  );
  reportLine('details screen, components drawn', `${details.renders.toFixed(1)}/s`, 'figure');

  await openTracker(page);
  const tracker = await measure(page, cdp, { watch: 'key-details-page' });
  // The rings alone: the phone out of every device's range, before the 5 s after which the
  // tag counts as lost and the rings stand still; the class and the distance stay.
  await movePhone(page, { eastM: tag.eastM + 700, northM: tag.northM });
  const ringsOnly = await measure(page, cdp, { ms: 4000, watch: 'tag-finder-display' });
  ringsMs = Math.max(0, ringsOnly.scriptMs - home.loaded.scriptMs);
  await expect(byTestId(page, 'tag-finder-signal')).toHaveText(/^Signal lost \d+ s ago$/, {
    timeout: 10_000,
  });
  report('tracker, rings alone (4 s out of range)', ringsOnly, `rings = ${ms(ringsMs)}`);
  reportLine(
    'tracker, rings alone, finder components drawn',
    `${ringsOnly.renders.toFixed(1)}/s`,
    'figure',
  );
  report('tracker, the lot (details covered)', tracker, trackerGoal(tracker, home.loaded, ringsMs));
  reportLine(
    'details covered by the tracker, drawn',
    `${tracker.renders.toFixed(1)}/s`,
    `goal 0/s: ${verdict(tracker.renders === 0)}`,
  );

  await movePhone(page, tag);
  await expect(byTestId(page, 'tag-finder-distance')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => window.__sim!.setAdapterState('off'));
  await expect(byTestId(page, 'tag-finder-signal')).toHaveText('Bluetooth is off', {
    timeout: 6000,
  });
  const off = await measure(page, cdp);
  report(
    'tracker, Bluetooth off (rings still)',
    off,
    `goal <= 3x quiet home = ${ms(3 * home.quiet.scriptMs)}: ${verdict(off.scriptMs <= 3 * home.quiet.scriptMs)}`,
  );
  await expect(byTestId(page, 'tag-finder-last-heard')).toHaveText(/^Last heard \d+ s ago$/);
});

test('with 500 more devices: the tracker, and the device list with its rows', async ({ page }) => {
  test.setTimeout(120_000);
  const cdp = await start(page);
  const origin = await page.evaluate(() => window.__sim!.phone());
  await page.evaluate((at) => {
    for (let i = 0; i < 500; i++) {
      window.__sim!.addDevice({
        localName: `Crowd ${i}`,
        eastM: at.eastM + (i % 25) - 12,
        northM: at.northM + Math.floor(i / 25) - 10,
        intervalMs: 250,
      });
    }
  }, origin);
  const home = await measureHome(page, cdp);
  report('idle home, the lot and 500 more advertising', home.loaded, 'baseline');

  await openDetails(page);
  await openTracker(page);
  const tracker = await measure(page, cdp);
  report('tracker, 500 more devices', tracker, trackerGoal(tracker, home.loaded, ringsMs));
  reportLine(
    'tracker, 500 more devices, frames dropped',
    `${tracker.dropped.toFixed(1)}/s`,
    // Headless Chromium misses the odd frame slot on an idle page too; those are not the tracker's.
    `goal 0/s beyond idle home's ${home.loaded.dropped.toFixed(1)}/s: ${verdict(tracker.dropped <= home.loaded.dropped)}`,
  );

  await byTestId(page, 'key-tracker-page').getByTestId('app-bar-title').click({ delay: 900 });
  await expect(byTestId(page, 'scan-result-dialog')).toBeVisible();
  const listed = async () =>
    Number((await byTestId(page, 'scan-result-title').innerText()).split(': ')[1]);
  await expect.poll(listed).toBeGreaterThan(480);
  const dialog = await measure(page, cdp);
  report(
    'device list, more than 480 rows',
    dialog,
    `goal >= 30 frames/s: ${verdict(dialog.frames >= 30)}`,
  );
  expect(await listed()).toBeGreaterThan(480);
  await byTestId(page, 'scan-result-close').click();
  await expect(byTestId(page, 'scan-result-dialog')).toHaveCount(0);
});
