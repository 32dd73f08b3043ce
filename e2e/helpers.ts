// Shared pieces of the journeys. Import `test` and `expect` from here, not from @playwright/test:
// each test then gets the dev service of its worker, reset to its demo state, as `service`, and
// `page` opens that service's web build at '/'.
//
// Every test runs in a fresh browser context (Playwright's default): the web build keeps its
// "secure store" in sessionStorage and its preferences in localStorage, so nothing carries over.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';

import { CALM_SETUP } from '../src/sim/radio_settings';
import { noConnectionBuildUrl, serviceFor } from './environment';

export { expect };

/** Fault kinds the dev service can inject (see devservice/README.md). */
export type FaultKind =
  'delay' | 'http500json' | 'http500empty' | 'html' | 'drop' | 'wrongType' | 'expired' | 'timeout';

export interface FaultRequest {
  /** An API path such as "/getBleKeys" (the /svr3 prefix is added), or "*" for every API path. */
  path: string;
  kind: FaultKind;
  /** How many requests it applies to; 1 when absent, every one until cleared for a "drop". */
  count?: number;
  /** For "delay": milliseconds before the request is handled; for "timeout", before it is answered. */
  ms?: number;
  /** Only requests about this key (a post's body or a status read's query). */
  bleKeyId?: number;
  /** For "html": the HTTP status of the page. */
  httpStatus?: number;
}

export interface Envelope<T = unknown> {
  status: number;
  message: string;
  data: T;
}

/** The admin side of one dev service. */
export class DevServiceAdmin {
  constructor(readonly url: string) {}

  /** The base address the app uses. */
  get apiUrl(): string {
    return `${this.url}/svr3`;
  }

  /** Back to the seeded demo state: no faults, no tokens, fresh sightings. */
  reset(options: { fleetSize?: number; accessTtlSeconds?: number } = {}): Promise<Envelope> {
    return this.call('POST', '/admin/reset', options);
  }

  /** Arms a fault for the next `count` requests to `path`. */
  fault(request: FaultRequest): Promise<Envelope> {
    return this.call('POST', '/admin/fault', request);
  }

  /** Disarms the faults of `path` (an API path such as "/getBleKeys"), or every fault. */
  clearFaults(path?: string): Promise<Envelope> {
    return this.call('POST', '/admin/clearFaults', path === undefined ? {} : { path });
  }

  /** Sightings stored per key since the last reset. */
  postCounts(): Promise<Record<string, number>> {
    return this.call<Record<string, number>>('GET', '/admin/postCounts').then((e) => e.data);
  }

  /** The sightings stored for one key, oldest first, as posted. */
  posts(bleKeyId: number): Promise<Record<string, number>[]> {
    return this.call<Record<string, number>[]>('GET', `/admin/posts?bleKeyId=${bleKeyId}`).then(
      (e) => e.data,
    );
  }

  /** Every access token issued so far answers "expired" (492) from now on. */
  expireAccessTokens(): Promise<Envelope> {
    return this.call('POST', '/admin/expire', {});
  }

  setAccessTtl(seconds: number): Promise<Envelope> {
    return this.call('POST', '/admin/config', { accessTtlSeconds: seconds });
  }

  /** The API requests received since the last reset (paths, query names, token kind; no values). */
  requests<T = unknown[]>(): Promise<T> {
    return this.call<T>('GET', '/admin/requests').then((e) => e.data);
  }

  /** Requests per API path since the last reset. */
  counts(): Promise<Record<string, number>> {
    return this.call<Record<string, number>>('GET', '/admin/counts').then((e) => e.data);
  }

  async call<T = unknown>(
    method: 'GET' | 'POST',
    adminPath: string,
    body?: unknown,
  ): Promise<Envelope<T>> {
    const response = await fetch(`${this.url}${adminPath}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await response.text();
    let envelope: Envelope<T>;
    try {
      envelope = JSON.parse(text) as Envelope<T>;
    } catch {
      throw new Error(
        `${method} ${adminPath}: HTTP ${response.status}, not JSON: ${text.slice(0, 200)}`,
      );
    }
    if (!response.ok || envelope.status !== 200) {
      throw new Error(
        `${method} ${adminPath}: HTTP ${response.status}, status ${envelope.status}: ${envelope.message}`,
      );
    }
    return envelope;
  }
}

export const test = base.extend<{ service: DevServiceAdmin }>({
  baseURL: async ({}, use, testInfo) => {
    await use(serviceFor(testInfo.parallelIndex).url);
  },
  service: [
    async ({}, use, testInfo) => {
      const service = new DevServiceAdmin(serviceFor(testInfo.parallelIndex).url);
      await service.reset();
      await use(service);
    },
    { auto: true },
  ],
});

/** The web build whose environment file has no MONGO_CONNECTION entry. */
export { noConnectionBuildUrl };

/** A demo account of the dev service; the password of every one is in devservice/README.md. */
export type DemoAccount = 'demo' | 'otp' | 'mfa' | 'ssa' | 'newuser' | 'incomplete';

/** The password of every demo account, and the one-time code the service accepts. */
export const DEMO_PASSWORD = 'demo-pass';
export const DEMO_CODE = '123456';

/**
 * Logs in through the login screen and waits for the home screen. Opens the app first when the
 * page shows nothing yet, and waits out the splash screen. The accounts that ask for a one-time
 * code, a multi-factor confirmation or the service agreement are taken through those dialogs
 * by their shortest way; "newuser" and "incomplete" never reach home.
 */
export async function login(page: Page, account: DemoAccount): Promise<void> {
  if (account === 'newuser' || account === 'incomplete') {
    throw new Error(`The demo account "${account}" cannot log in: it stops at an alert.`);
  }
  if (page.url() === 'about:blank') await page.goto('/');
  await page.getByTestId('login-username').fill(account);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-continue').click();
  if (account === 'mfa') {
    await page.getByTestId('mfa-email-correct').click();
    await page.getByTestId('confirm-email-yes').click();
  }
  if (account === 'otp' || account === 'mfa') {
    await page.getByTestId('otp-dialog-input').fill(DEMO_CODE);
    await page.getByTestId('otp-dialog-verify').click();
  }
  if (account === 'ssa') await page.getByTestId('agreement-accept').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}

/** Collects the page's console lines from now on; read the array whenever needed. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** The element with this testID (react-native-web renders it as data-testid). */
export function byTestId(page: Page, testId: string) {
  return page.getByTestId(testId);
}

/**
 * The simulated lot gets the old calm radio (2 dB, every advertisement heard, no fading, the fix
 * exactly where the phone stands) in place of the measured one, for journeys about something
 * else. Call it before the page opens the app; it holds across reloads.
 */
export async function calmRadio(page: Page): Promise<void> {
  await page.addInitScript((setup) => {
    window.__simSetup = setup;
  }, CALM_SETUP);
}
