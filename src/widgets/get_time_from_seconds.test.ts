import { format } from 'date-fns/format';
import { Utils } from './utils';

const NOW = new Date('2024-06-11T12:00:00Z').getTime();
const HOUR = 3600;
const DAY = 24 * HOUR;
const nowSeconds = NOW / 1000;

describe('Utils.getTimeFromSeconds', () => {
  beforeAll(() => jest.useFakeTimers({ now: NOW }));
  afterAll(() => jest.useRealTimers());

  const localDate = (seconds: number) => format(new Date(seconds * 1000), 'MM/dd/yyyy HH:mm:ss');

  it.each([
    ['2 hours old', nowSeconds - 2 * HOUR, 'about 2 hours ago'],
    ['30 days 23 hours old', nowSeconds - 30 * DAY - 23 * HOUR, 'about 1 month ago'],
    ['31 days old', nowSeconds - 31 * DAY, localDate(nowSeconds - 31 * DAY)],
    ['40 days ahead', nowSeconds + 40 * DAY, 'in about 1 month'],
    ['beyond any date', 1e14, 'Unknown'],
    ['before any date', -1e14, 'Unknown'],
  ])('%s', (_, seconds, text) => {
    expect(Utils.getTimeFromSeconds(seconds)).toBe(text);
  });

  it('writes a date as month/day/year and a 24-hour local time', () => {
    const seconds = nowSeconds - 45 * DAY + 13 * HOUR;
    const local = new Date(seconds * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(Utils.getTimeFromSeconds(seconds)).toBe(
      `${pad(local.getMonth() + 1)}/${pad(local.getDate())}/${local.getFullYear()} ` +
        `${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
    );
  });
});
