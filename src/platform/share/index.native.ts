// Named .native so the browser type-check, which sees expo-file-system's web typings, skips it.
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';
import type { ShareLayer } from './types';

const UTI_BY_MIME: Record<string, string> = { 'text/csv': 'public.comma-separated-values-text' };

export const share = {
  async shareText(file) {
    if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this phone');
    // The share sheet reads the file after we return: it must outlive this call, so it goes
    // to the cache, replaced by the next file of the same name.
    const target = new File(Paths.cache, file.fileName);
    target.create({ intermediates: true, overwrite: true });
    target.write(file.text);
    await shareAsync(target.uri, {
      mimeType: file.mimeType,
      dialogTitle: file.dialogTitle,
      UTI: UTI_BY_MIME[file.mimeType],
    });
  },
} satisfies ShareLayer;
