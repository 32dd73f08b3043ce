import { format } from 'date-fns/format';
import { formatDistanceToNow } from 'date-fns/formatDistanceToNow';
import { createElement } from 'react';
import { AlertMessage, showDialog } from './dialogs';
import { navigatorKey } from '../core/global_keys';
import { AppException } from '../core/app_exception';
import { files } from '../platform/files';

/** A file of the app's own: its path, and the address views open it at. */
export type AppFile = { path: string; uri: string };

const AGREEMENT_ASSET = 'assets/docs/ssa_s_v5.pdf';
const AGREEMENT_FILE = 'ssa_s_v5.pdf';

/** Static helpers shared by several screens. */
export class Utils {
  /**
   * A modal alert: white, the message only, one "OK". Completes when it is closed, or at
   * once when no root is mounted.
   */
  static async showAlertMessage(message: string): Promise<void> {
    if (!navigatorKey.currentContext) return;
    await showDialog<void>(
      (close) => createElement(AlertMessage, { message, onOk: () => close() }),
      {
        style: { backgroundColor: 'white' },
        testID: 'alert-dialog',
      },
    );
  }

  /**
   * A last-seen time (seconds since the epoch): a relative phrase up to 30 whole days old,
   * moments ahead of now included; the local date and time from 31 days; "Unknown" when
   * no date can hold it.
   */
  static getTimeFromSeconds(seconds: number): string {
    const moment = new Date(seconds * 1000);
    if (Number.isNaN(moment.getTime())) return 'Unknown';
    // Cut toward zero: a moment ahead of now gives 0 or fewer days, hence a phrase.
    const days = Math.trunc((Date.now() - moment.getTime()) / DAY_MS);
    if (days <= 30) return formatDistanceToNow(moment, { addSuffix: true });
    return format(moment, 'MM/dd/yyyy HH:mm:ss');
  }

  /** Copies the service agreement into the documents folder, anew each time it is shown. */
  static async fromAsset(): Promise<AppFile> {
    try {
      const path = `${await files.documentsDirectory()}/${AGREEMENT_FILE}`;
      const bytes = await files.assetBytes(AGREEMENT_ASSET);
      await files.writeFile(path, bytes);
      return { path, uri: await files.fileUrl(path) };
    } catch {
      throw new AppException('Error parsing asset file!');
    }
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
