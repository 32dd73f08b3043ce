// Where the lot walk posts the keys it hears, with the simulator's measured radio (5 dB per
// packet, 30 % lost, the parked cars' fading, a fix that wanders by 3 m): one pass along the
// aisles at a walking pace, on the page's own fast clock, then each posted sighting against
// where its tag really lies.
import { LOT_AISLES_ROUTE, LOT_ANCHOR, lotPosition } from '../devservice/fleet';
import { WALKING_SPEED_MPS } from '../src/sim/phone';
import { byTestId, expect, login, test } from './helpers';

type Posted = { bleKeyId: number; timestamp: number; lat: number; lng: number; rssi?: number };

const METRES_PER_DEGREE = 111_320;
const GOAL_MEDIAN_M = 4;
const GOAL_P90_M = 8;
const MEDIAN_BOUND_M = 5.5;
const P90_BOUND_M = 11;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.min(sorted.length - 1, low + 1);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

test('one pass along the aisles posts each stale key within a few metres of its tag', async ({
  page,
  service,
}) => {
  test.setTimeout(240_000);
  await page.goto('/');
  await login(page, 'demo');
  expect(await page.evaluate(() => window.__sim!.radio())).toMatchObject({
    noiseDb: 5,
    delivered: 0.7,
    shadowingDb: 3,
    fixErrorM: 3,
  });
  // From here the page's clock moves only as the journey runs it, a second at a time, so that
  // minutes of walking take seconds while the service's answers come in between.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await byTestId(page, 'dashboard-walk-button').click();
  await page.clock.runFor(2000);
  await expect(byTestId(page, 'walk-counts')).toBeVisible();
  await page.evaluate(([route, speed]) => void window.__sim!.walkRoute(route, speed), [
    LOT_AISLES_ROUTE as { eastM: number; northM: number }[],
    WALKING_SPEED_MPS,
  ] as const);
  const metres = LOT_AISLES_ROUTE.slice(1).reduce(
    (sum, p, i) =>
      sum +
      Math.hypot(p.eastM - LOT_AISLES_ROUTE[i]!.eastM, p.northM - LOT_AISLES_ROUTE[i]!.northM),
    0,
  );
  for (let ms = 0; ms < (metres / WALKING_SPEED_MPS) * 1000 + 5000; ms += 1000) {
    await page.clock.runFor(1000);
  }
  const end = LOT_AISLES_ROUTE[LOT_AISLES_ROUTE.length - 1]!;
  expect(await page.evaluate(() => window.__sim!.phone())).toMatchObject({
    eastM: end.eastM,
    northM: end.northM,
  });
  // Ending the walk posts the keys whose estimates had not settled yet.
  await byTestId(page, 'walk-end').click();
  await page.clock.runFor(1000);
  await expect(byTestId(page, 'walk-summary')).toBeVisible();
  // The last posts' answers reach the summary only as the page's clock moves on, so on a busy
  // machine the count is read again until it agrees with what the service holds.
  const reportedNow = async () =>
    Number(
      await byTestId(page, 'walk-summary-Reported')
        .innerText()
        .then((t) => t.match(/\d+/)?.[0]),
    );
  const postCounts = async () =>
    (await service.call<Record<string, number>>('GET', '/admin/postCounts')).data;
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return (await reportedNow()) === Object.keys(await postCounts()).length;
    })
    .toBe(true);
  const reported = await reportedNow();
  expect(reported).toBeGreaterThan(30);
  const counts = await postCounts();
  expect(Object.keys(counts)).toHaveLength(reported);
  expect(Object.values(counts).every((n) => n === 1)).toBe(true);

  const tags = await page.evaluate(() => window.__sim!.tags());
  const cos = Math.cos((LOT_ANCHOR.lat * Math.PI) / 180);
  const errors: number[] = [];
  for (const id of Object.keys(counts)) {
    const [post] = (await service.call<Posted[]>('GET', `/admin/posts?bleKeyId=${id}`)).data;
    const tag = tags.find((t) => t.bleKeyId === Number(id))!;
    const { lat, lng } = lotPosition(tag.eastM, tag.northM);
    const north = (post!.lat / 1e7 - lat) * METRES_PER_DEGREE;
    const east = (post!.lng / 1e7 - lng) * METRES_PER_DEGREE * cos;
    errors.push(Math.hypot(north, east));
    expect(post!.rssi).toBeLessThan(-40);
  }
  const median = quantile(errors, 0.5);
  const p90 = quantile(errors, 0.9);
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(
    `[positions] ${errors.length} posted: ${median.toFixed(1)} m median ` +
      `(goal <= ${GOAL_MEDIAN_M} m: ${verdict(median <= GOAL_MEDIAN_M)}), ${p90.toFixed(1)} m p90 ` +
      `(goal <= ${GOAL_P90_M} m: ${verdict(p90 <= GOAL_P90_M)})`,
  );
  // Held to looser bounds than the goals, which the benchmark's rows judge: in the page the
  // walk's timers and the service's answers interleave differently from run to run, and a few
  // keys that one pass places on the wrong side of their aisle move the figures by a metre.
  expect(median).toBeLessThanOrEqual(MEDIAN_BOUND_M);
  expect(p90).toBeLessThanOrEqual(P90_BOUND_M);
});
