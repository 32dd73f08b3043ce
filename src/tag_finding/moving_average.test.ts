import { MovingAverage } from './moving_average';

describe('MovingAverage', () => {
  it('averages the last five samples, truncating toward zero', () => {
    const average = new MovingAverage();
    const out = [-70, -72, -74, -76, -78, -80].map((s) => average.calculateMovingAverage(s));
    expect(out).toEqual([-70, -71, -72, -73, -74, -76]);
    expect(average._samples).toEqual([-72, -74, -76, -78, -80]);
  });

  it('moves a fractional mean toward zero', () => {
    const average = new MovingAverage();
    [-60, -61].forEach((s) => average.calculateMovingAverage(s));
    expect(average.calculateMovingAverage(-61)).toBe(-60);
  });
});
