import { MapUtils } from './map_utils';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('MapUtils.boundsFromLatLngList', () => {
  it.each([
    ['one position', [at(42.28, -83.74)], at(42.28, -83.74), at(42.28, -83.74)],
    ['two at the same place', [at(1, 2), at(1, 2)], at(1, 2), at(1, 2)],
    [
      'positions in any order',
      [at(10, 20), at(-5, 30), at(12, -170), at(0, 179)],
      at(-5, -170),
      at(12, 179),
    ],
  ])('boxes %s', (_, list, southwest, northeast) => {
    expect(MapUtils.boundsFromLatLngList(list)).toEqual({ southwest, northeast });
  });

  it('needs a position', () => {
    expect(() => MapUtils.boundsFromLatLngList([])).toThrow(RangeError);
  });
});
