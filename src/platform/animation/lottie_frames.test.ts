import scanning from '../../../assets/others/scanning.json';
import { layersAt, valueAt, type Property } from './lottie_frames';

describe('valueAt', () => {
  const linear: Property = {
    a: 1,
    k: [
      { t: 10, s: [0, 100] },
      { t: 20, s: [50, 0] },
    ],
  };
  const eased: Property = {
    a: 1,
    k: [
      { t: 0, s: [0], o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } },
      { t: 10, s: [100] },
    ],
  };

  it.each([
    [{ a: 0, k: [3, 4] } as Property, 99, [3, 4]],
    [{ a: 0, k: 7 } as Property, 0, [7]],
    [linear, 0, [0, 100]],
    [linear, 15, [25, 50]],
    [linear, 30, [50, 0]],
    [eased, 5, [50]],
  ])('%j at frame %d is %j', (property, frame, value) => {
    valueAt(property, frame).forEach((v, n) => expect(v).toBeCloseTo(value[n]!, 5));
  });

  it('eases by the keyframe handles', () => {
    expect(valueAt(eased, 2)[0]).toBeLessThan(20);
  });
});

describe('layersAt', () => {
  it('shows each layer inside its frame window, in layer time', () => {
    const at = (frame: number) => layersAt(scanning.layers, frame);
    expect(at(0)).toHaveLength(4);
    expect(at(45)).toHaveLength(4);
    // "Ring 1" starts each loop nearly opaque and small, and the core sits on top.
    const ring = at(0).find((l) => l.key === '1')!;
    expect(ring.opacity).toBeCloseTo(0.9);
    expect(ring.scaleX).toBeCloseTo(0.16);
    expect(at(0).at(-1)!.key).toBe('0');
  });
});
