import type { ShareLayer } from './types';

// How long the file's address lives after the download started.
const URL_LIFETIME_MS = 60_000;

/** The browser has no share sheet for files: the file is downloaded. */
export const share = {
  async shareText(file) {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once it started; the address can go soon after.
      setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
    }
  },
} satisfies ShareLayer;
