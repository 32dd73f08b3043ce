import type { AxiosInstance } from 'axios';
import { LocatorToken, locator } from '../core/locator';

export const httpClientToken = new LocatorToken<AxiosInstance>('HttpClient');

/** The app's one HTTP client, registered at start-up. */
export function httpClient(): AxiosInstance {
  return locator.get(httpClientToken);
}
