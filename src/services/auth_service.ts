import type { AxiosInstance } from 'axios';
import { API } from './api';
import { ErrorHandler, Outcome, badResponse, hasBody } from './error_handler';
import { isJsonNumber, isJsonObject } from '../records/json';
import { httpClient } from './service_locator';
import type { SessionPort } from './session_port';

export type LoginResponse = Record<string, unknown>;

export type AuthenticateOptions = {
  action?: string;
  code?: string;
  email?: string;
  ssaVersion?: string;
};

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

// A member of the wrong JSON type is a malformed answer, mapped like any unexpected error.
function expectObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

/** The service calls of logging in, asking for a password reset and renewing the access token. */
export class AuthService {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  /** `client` defaults to the locator's client, looked up on each call rather than at creation. */
  constructor(private readonly _client?: AxiosInstance) {}

  private get _http(): AxiosInstance {
    return this._client ?? httpClient();
  }

  async getSalt(login: string): Promise<Outcome<string>> {
    try {
      const response = await this._http.get(
        `${API.url}/getSalt?login=${encodeURIComponent(login)}`,
      );
      if (!hasBody(response)) throw badResponse(response);
      const body = expectObject(response.data, 'The answer');
      if (isAbsent(body.data)) throw badResponse(response);
      const data = expectObject(body.data, '"data"');
      if (isAbsent(data.salt)) throw badResponse(response);
      return Outcome.success(expectText(data.salt, '"salt"'));
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }

  async authenticateUser(
    login: string,
    passHash: string,
    options: AuthenticateOptions = {},
  ): Promise<Outcome<LoginResponse>> {
    try {
      // Members in this order; an absent option is left out, an empty one is sent.
      const body: Record<string, string> = { login, passHash };
      if (options.action !== undefined) body.action = options.action;
      if (options.code !== undefined) body.code = options.code;
      if (options.email !== undefined) body.email = options.email;
      if (options.ssaVersion !== undefined) body.ssaVersion = options.ssaVersion;
      const response = await this._http.post(`${API.url}/authenticateUser`, body);
      if (!hasBody(response)) throw badResponse(response);
      return Outcome.success(expectObject(response.data, 'The answer'));
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }

  /**
   * Whether the service took the request (its "status" 200) or answered otherwise; a failure
   * only when no answer of the service came back (no connection, a time-out, an HTTP error).
   */
  async resetPassword(email: string): Promise<Outcome<boolean>> {
    try {
      const response = await this._http.get(
        `${API.url}/resetPassword?email=${encodeURIComponent(email)}`,
      );
      const body: unknown = response.data;
      if (isJsonObject(body)) return Outcome.success(isJsonNumber(body.status, 200));
      throw badResponse(response);
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }

  /**
   * Asks for a new access token with the session's refresh token and hands the new one to the
   * session; the refresh token is kept.
   */
  async refreshToken(session: SessionPort): Promise<Outcome<string>> {
    try {
      const refreshToken = await session.readRefreshToken();
      const response = await this._http.post(
        `${API.url}/token`,
        { type: 'access' },
        { headers: { token: refreshToken } },
      );
      const body: unknown = response.data;
      if (!isJsonObject(body) || !isJsonNumber(body.status, 200) || isAbsent(body.data)) {
        throw badResponse(response);
      }
      const data = expectObject(body.data, '"data"');
      if (isAbsent(data.accessToken)) throw badResponse(response);
      const accessToken = expectText(data.accessToken, '"accessToken"');
      await session.storeAccessToken(accessToken);
      return Outcome.success(accessToken);
    } catch (error) {
      return Outcome.failure(ErrorHandler.handle(error).failure);
    }
  }
}
