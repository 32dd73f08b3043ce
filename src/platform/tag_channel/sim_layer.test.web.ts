import { SimWorld } from '../../sim/world';
import { RING_ANSWER_DELAY_MS } from '../../sim/tag_handler';
import { createSimTagChannel } from './index.web';
import type { TagEvent } from './types';

it('sends "ringTag" to the simulated handler and broadcasts its answers to every listener', async () => {
  jest.useFakeTimers();
  const world = new SimWorld();
  const channel = createSimTagChannel(world);
  const first: TagEvent[] = [];
  const second: TagEvent[] = [];
  const a = channel.events.listen((e) => first.push(e));
  channel.events.listen((e) => second.push(e));
  const name = world.tags.find((t) => t.bleKeyId === 1001)!.advertisedName;
  await expect(channel.invokeMethod('ringTag', { tagName: name })).resolves.toBeNull();
  jest.advanceTimersByTime(RING_ANSWER_DELAY_MS);
  a.cancel();
  await channel.invokeMethod('ringTag', { tagName: name });
  jest.advanceTimersByTime(RING_ANSWER_DELAY_MS);
  expect(first).toEqual([{ status: 'ringing' }]);
  expect(second).toEqual([{ status: 'ringing' }, { status: 'failed' }]);
  expect(world.tagHandler.requests).toEqual([{ tagName: name }, { tagName: name }]);
  jest.useRealTimers();
});
