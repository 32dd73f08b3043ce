/**
 * The environment file is the asset assets/env/app.env. Metro cannot bundle a file named
 * ".env" (its asset names need an extension), so the file carries one and metro.config.js
 * registers "env" as an asset extension.
 *
 * A build may bundle another file in its place: set APP_ENV_FILE to its path, relative to
 * the project root, inside the project, ending in ".env", when running expo export or
 * expo start (e.g. APP_ENV_FILE=e2e/fixtures/no_connection.env). metro.config.js then
 * resolves the require below to that file. Its content is readable by anyone holding the
 * app (and, in the browser build, by anyone who can load the page): never a real secret.
 *
 * One variant serves both platforms: the files layer reads the asset natively or by fetch.
 */
import { files } from '../files';
import { EnvFile } from './env_file';

export { EmptyEnvFileError, EnvFile, FileNotFoundError, NotInitializedError } from './env_file';

export const dotenv = new EnvFile(() =>
  // Required on first load only: Jest cannot import the asset and tests load text instead.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  files.moduleText(require('../../../assets/env/app.env')),
);
