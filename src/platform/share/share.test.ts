import fs from 'node:fs';
import * as sharingStandIn from 'expo-sharing';
import { share } from '.';

const sharing = sharingStandIn as unknown as typeof import('../../../__mocks__/expo-sharing');

const CSV = { fileName: 'walk.csv', mimeType: 'text/csv', dialogTitle: 'Share the walk' };

beforeEach(() => sharing.__reset());

describe('share (phone)', () => {
  it('writes the text to a file of the cache and hands that file to the share sheet', async () => {
    await share.shareText({ ...CSV, text: 'old\r\n' });
    await share.shareText({ ...CSV, text: 'Key name,VIN\r\nKey 1,ABC\r\n' });
    expect(sharing.__shared.map((call) => call.text)).toEqual([
      'old\r\n',
      'Key name,VIN\r\nKey 1,ABC\r\n',
    ]);
    const { url, options } = sharing.__shared[1]!;
    expect(url).toMatch(/^file:\/\/.*\/cache\/walk\.csv$/);
    expect(options).toEqual({
      mimeType: 'text/csv',
      dialogTitle: 'Share the walk',
      UTI: 'public.comma-separated-values-text',
    });
    // The share sheet reads the file after the call: it stays.
    expect(fs.readFileSync(url.replace('file://', ''), 'utf8')).toBe(
      'Key name,VIN\r\nKey 1,ABC\r\n',
    );
  });

  it('refuses when the phone has no way to share', async () => {
    sharing.__setAvailable(false);
    await expect(share.shareText({ ...CSV, text: 'x' })).rejects.toThrow(
      'Sharing is not available on this phone',
    );
    expect(sharing.__shared).toEqual([]);
  });
});
