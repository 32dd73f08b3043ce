import { share } from '.';

describe('share (browser)', () => {
  it('downloads the text as a file of its name and type', async () => {
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return `blob:walk-${blobs.length}`;
    };
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    jest.useFakeTimers();
    try {
      await share.shareText({
        fileName: 'lot_walk.csv',
        mimeType: 'text/csv',
        text: 'Key name\r\nKey 1\r\n',
        dialogTitle: 'Share the walk',
      });
      expect(clicked).toEqual([{ href: 'blob:walk-1', download: 'lot_walk.csv', attached: true }]);
      expect(blobs[0]?.type).toBe('text/csv;charset=utf-8');
      const text = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(blobs[0]!);
      });
      expect(text).toBe('Key name\r\nKey 1\r\n');
      expect(document.querySelectorAll('a')).toHaveLength(0);
      jest.advanceTimersByTime(60_000);
      expect(revoked).toEqual(['blob:walk-1']);
    } finally {
      click.mockRestore();
      jest.useRealTimers();
    }
  });
});
