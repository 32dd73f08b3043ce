import { SimWorld } from '../../sim/world';
import { createSimHeading } from './index.web';
import type { Heading } from './types';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

it('streams where the phone faces at once and on every turn, until cancelled', () => {
  const world = new SimWorld();
  const seen: Heading[] = [];
  const sub = createSimHeading(world).headings.listen((h) => seen.push(h));
  expect(seen).toHaveLength(0);
  jest.advanceTimersByTime(1);
  world.phone.turnTo(-30);
  world.phone.turnTo(405);
  expect(seen.map((h) => h.degrees)).toEqual([0, 330, 45]);
  expect(seen[0]).toEqual({ degrees: 0, accuracy: 3, timestamp: 1_750_000_000_000 });
  // A turn to no angle at all is passed on to nobody.
  world.phone.turnTo(NaN);
  expect(seen).toHaveLength(3);
  sub.cancel();
  world.phone.turnTo(90);
  expect(seen).toHaveLength(3);
});

it('fails at once on a phone without a compass, and sends nothing', () => {
  const world = new SimWorld();
  world.phone.hasCompass = false;
  const seen: Heading[] = [];
  const errors: unknown[] = [];
  createSimHeading(world).headings.listen(
    (h) => seen.push(h),
    (e) => errors.push(e),
  );
  jest.advanceTimersByTime(1);
  world.phone.turnTo(90);
  expect(seen).toEqual([]);
  expect(String(errors[0])).toBe('Error: This phone has no compass');
});
