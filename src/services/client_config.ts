// The settings the app's client shares with the plain client of a re-sent request. They
// live apart from both, so the interceptor and the factory need not import each other.
import axios, { getAdapter, type AxiosAdapter, type AxiosRequestConfig } from 'axios';
import { parseJson, parseJsonForWholeNumbers } from '../records/json';

/** Longest wait for one answer of the service; its expiry reads as a time-out. */
const SERVICE_TIMEOUT_MS = 30_000;

// React Native's XHR gives no reason phrase; the failure mapping needs one.
const REASON_PHRASES: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? `HTTP ${status}`;
}

function withReasonPhrase(adapter: AxiosAdapter): AxiosAdapter {
  const fill = <T extends { status?: number; statusText?: string } | undefined>(r: T) => {
    if (r && r.status && !r.statusText) r.statusText = reasonPhrase(r.status);
    return r;
  };
  return async (config) => {
    try {
      return fill(await adapter(config));
    } catch (error) {
      fill((error as { response?: { status?: number; statusText?: string } }).response);
      throw error;
    }
  };
}

/** A transform that parses answer bodies with `parse`; non-JSON bodies stay text. */
function bodyParser(parse: (text: string) => unknown): (data: unknown) => unknown {
  return (data) => {
    if (typeof data !== 'string' || data.length === 0) return data;
    try {
      return parse(data);
    } catch {
      return data;
    }
  };
}

/** Parses answer bodies keeping each number's source text. */
const parseBody = bodyParser(parseJson);

/**
 * The transform for answers read only by the record decoders, which take a number only as a
 * safe integer: an integer beyond 2^53 may stay a double (see `parseJsonForWholeNumbers`).
 */
export const parseRecordsBody = bodyParser(parseJsonForWholeNumbers);

/** Options shared by the app's client and the plain client of a re-sent request. */
export function baseClientConfig(): AxiosRequestConfig {
  return {
    timeout: SERVICE_TIMEOUT_MS,
    adapter: withReasonPhrase(getAdapter(axios.defaults.adapter)),
    // Keep the raw text so numbers are parsed by our own parser, not JSON.parse.
    responseType: 'text',
    transitional: { forcedJSONParsing: false, silentJSONParsing: true, clarifyTimeoutError: false },
    transformResponse: [parseBody],
  };
}
