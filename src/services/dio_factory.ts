import axios, { type AxiosInstance } from 'axios';
import { baseClientConfig } from './client_config';
import type { AuthService } from './auth_service';
import { DioInterceptor } from './dio_interceptor';
import type { SessionPort } from './session_port';

// Every request gives an absolute address; this host is never used.
const PLACEHOLDER_BASE_URL = 'https://placeholder.invalid';

export class DioFactory {
  /**
   * The app's client; its interceptor takes the tokens from `session` and ends it, and renews
   * the access token with `auth`.
   */
  static async getDio(session: SessionPort, auth: AuthService): Promise<AxiosInstance> {
    const interceptor = new DioInterceptor(session, auth);
    const client = axios.create({
      ...baseClientConfig(),
      baseURL: PLACEHOLDER_BASE_URL,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    client.interceptors.request.use((request) => interceptor.onRequest(request));
    client.interceptors.response.use((response) => interceptor.onResponse(response));
    return client;
  }
}
