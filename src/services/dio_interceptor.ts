import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** The one interceptor of the app's HTTP client. */
export class DioInterceptor {
  async onRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    return request;
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    return response;
  }
}
