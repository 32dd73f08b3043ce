import { AppException } from '../core/app_exception';
import { LocatorToken } from '../core/locator';
import { dotenv } from '../platform/env_file';
import type { EnvFileLayer } from '../platform/env_file/types';

const CONNECTION_ENTRY = 'MONGO_CONNECTION';

/** The start-up check that the environment file names a connection string. */
export class DbManager {
  private static _shared: DbManager | null = null;

  /** The one DbManager; reading it the first time runs the check. */
  static get _instance(): DbManager {
    DbManager._shared ??= DbManager._internal();
    return DbManager._shared;
  }

  private constructor() {}

  private static _internal(envFile: EnvFileLayer = dotenv): DbManager {
    // Fails with the loader's own error when the file was never loaded.
    const entries = envFile.env;
    // Only the entry's presence counts; its value is neither kept nor examined.
    if (!Object.prototype.hasOwnProperty.call(entries, CONNECTION_ENTRY)) {
      throw new AppException('No connection string provided.');
    }
    return new DbManager();
  }
}

export const dbManagerToken = new LocatorToken<DbManager>('DbManager');
