import axios, { type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { readInt, writeInt } from '../platform/preferences';
import { API } from './api';
import type { AuthService } from './auth_service';
import { baseClientConfig } from './client_config';
import { isJsonNumber, isJsonObject } from '../records/json';
import { noteSessionEnd, sessionEnds } from './session_end';
import type { SessionPort } from './session_port';

/** Renewals started since the last answer that was not an expired-token answer. */
const RETRY_ATTEMPT_KEY = 'retryAttempt';
const RETRY_LIMIT = 3;
const EXPIRED_STATUS = 492;
const SESSION_EXPIRED_MESSAGE = 'Login session expired! Please login again.';

// The whole absolute address, query included.
function addressOf(request: InternalAxiosRequestConfig): string {
  return axios.getUri(request);
}

// The call's own path: what follows the base address, without query or fragment. The host
// is not looked at, so a host named like a path never passes for one.
function callPath(address: string): string | null {
  let base: string;
  try {
    base = API.url;
  } catch {
    // No usable host setting: no call of ours is built, so this request is none of them.
    return null;
  }
  if (!address.startsWith(base)) return null;
  return address.slice(base.length).split(/[?#]/, 1)[0] ?? '';
}

const REFRESH_PATH = '/token';
const LOGIN_PATH = '/authenticateUser';
const isRefresh = (address: string) => callPath(address) === REFRESH_PATH;

function isExpiredAnswer(response: AxiosResponse): boolean {
  const body: unknown = response.data;
  return isJsonObject(body) && isJsonNumber(body.status, EXPIRED_STATUS);
}

/** The one interceptor of the app's HTTP client: adds the access token and renews it. */
export class DioInterceptor {
  // Expired answers to ordinary requests that arrive while a renewal runs wait for that one
  // rather than starting their own: otherwise a handful of them would push the counter to
  // the limit before the first refresh answer could reset it, and end a healthy session.
  private _sharedRenewal: Promise<boolean> | null = null;

  // Expired answers that meet the limit while the session is being ended wait for that end.
  private _endingSession: Promise<void> | null = null;

  /** `session` holds the tokens the requests carry and ends when renewals run out. */
  constructor(
    private readonly _session: SessionPort,
    private readonly _auth: Pick<AuthService, 'refreshToken'>,
  ) {}

  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    request.headers.set('accept', 'application/json');
    const accessToken = await this._session.readAccessToken();
    const path = callPath(addressOf(request));
    if (path !== LOGIN_PATH && path !== REFRESH_PATH) request.headers.set('token', accessToken);
    return request;
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (!isExpiredAnswer(response)) {
      await writeInt(RETRY_ATTEMPT_KEY, 0);
      return response;
    }
    const renewed = await this._renewal(response.config);
    // At the limit the caller gets the expired-token answer, which its own check refuses.
    if (!renewed) return response;
    // A failed re-send rejects, so the caller maps that failure.
    return this._retry(response.config);
  }

  private _renewal(request: InternalAxiosRequestConfig): Promise<boolean> {
    // An expired answer to a refresh comes from inside a running renewal: it nests.
    if (isRefresh(addressOf(request))) return this._renew();
    this._sharedRenewal ??= this._renew().finally(() => {
      this._sharedRenewal = null;
    });
    return this._sharedRenewal;
  }

  /** One renewal below the limit, or the end of the session at it; false when it ended. */
  private async _renew(): Promise<boolean> {
    const attempts = await readInt(RETRY_ATTEMPT_KEY);
    if (attempts >= RETRY_LIMIT) {
      await this._endSession();
      return false;
    }
    await writeInt(RETRY_ATTEMPT_KEY, attempts + 1);
    const ended = sessionEnds();
    // Its outcome is not examined: the request is re-sent with whatever token is stored,
    // unless a nested renewal ended the session and deleted the tokens meanwhile.
    await this._auth.refreshToken(this._session);
    return sessionEnds() === ended;
  }

  // The counter is left at the limit until the next answer that is not an expiry.
  private _endSession(): Promise<void> {
    this._endingSession ??= this._end().finally(() => {
      this._endingSession = null;
    });
    return this._endingSession;
  }

  private async _end(): Promise<void> {
    // Answers to requests sent before the end still arrive expired: with the tokens gone
    // there is no session left for them to end, and the user has had the message.
    const session = this._session;
    const stored = [await session.readAccessToken(), await session.readRefreshToken()];
    if (stored.every((token) => token === '')) return;
    noteSessionEnd();
    await session.endSession(SESSION_EXPIRED_MESSAGE);
  }

  /** Re-sends `request` through a plain client, so its answer is not examined again. */
  async _retry(request: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const address = addressOf(request);
    const path = callPath(address);
    const headers: Record<string, string> = {};
    // A re-sent request carries the same kind of token as the first one, read afresh.
    if (path === REFRESH_PATH) headers.token = await this._session.readRefreshToken();
    else if (path !== LOGIN_PATH) headers.token = await this._session.readAccessToken();
    // axios has already serialised the body to text; say it is JSON.
    const data: unknown = request.data;
    if (data !== undefined && data !== null) headers['content-type'] = 'application/json';
    const client = axios.create(baseClientConfig());
    return client.request({ method: request.method, url: address, data, headers });
  }
}
