import axios, { type AxiosInstance } from 'axios';
import { baseClientConfig } from './client_config';
import { DioInterceptor } from './dio_interceptor';

// Every request gives an absolute address; this host is never used.
const PLACEHOLDER_BASE_URL = 'https://placeholder.invalid';

export class DioFactory {
  static async getDio(interceptor: DioInterceptor = new DioInterceptor()): Promise<AxiosInstance> {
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
