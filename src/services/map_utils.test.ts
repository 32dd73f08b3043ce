import { PNG } from 'pngjs';
import { MapUtils } from './map_utils';

describe('MapUtils.getBytesFromAsset', () => {
  it.each([
    ['assets/images/map_maker.png', 120, 150],
    ['assets/images/map_maker_user.png', 45, 45],
  ])('%s at width %i gives a PNG %i pixels high', async (asset, width, height) => {
    const png = await MapUtils.getBytesFromAsset(asset, width);
    expect(png).not.toBeNull();
    const decoded = PNG.sync.read(Buffer.from(png as Uint8Array));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Still a drawn marker: some pixels opaque, some transparent.
    const alphas = new Set<number>();
    for (let i = 3; i < decoded.data.length; i += 4) alphas.add(decoded.data[i] as number);
    expect(alphas.has(0)).toBe(true);
    expect(Math.max(...alphas)).toBeGreaterThan(200);
  });
});
