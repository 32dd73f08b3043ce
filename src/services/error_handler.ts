import { AxiosError, isAxiosError, isCancel, type AxiosResponse } from 'axios';
import { isJsonObject } from '../records/json';

export class Failure {
  /**
   * @param noAnswer the service's answer never came: no connection, a time-out, a dropped
   * connection, a refused certificate, or an HTTP 5xx (the service, or what stands before it,
   * could not answer). Asking again may get the answer. Never shown.
   */
  constructor(
    readonly message: string,
    readonly noAnswer = false,
    /** The HTTP status of the service's answer, when one came. */
    readonly httpStatus: number | null = null,
  ) {}
}

/** Exactly one of a failure or the call's value. */
export type Outcome<T> =
  | { readonly isFailure: true; readonly failure: Failure }
  | { readonly isFailure: false; readonly value: T };

export const Outcome = {
  success<T>(value: T): Outcome<T> {
    return { isFailure: false, value };
  },
  failure<T = never>(failure: Failure): Outcome<T> {
    return { isFailure: true, failure };
  },
};

export enum DataSource {
  success,
  noContent,
  badRequest,
  forbidden,
  unauthorized,
  notFound,
  internalServerError,
  connectionTimeout,
  cancel,
  receiveTimeout,
  sendTimeout,
  cacheError,
  noInternetConnection,
  none,
}

export const ResponseMessage: Record<DataSource, string> = {
  [DataSource.success]: 'success',
  [DataSource.noContent]: 'success with no content',
  [DataSource.badRequest]: 'bad request. try again later',
  [DataSource.forbidden]: 'forbidden request. try again later',
  [DataSource.unauthorized]: 'user unauthorized, try again later',
  [DataSource.notFound]: 'not found',
  [DataSource.internalServerError]: 'some thing went wrong, try again later',
  [DataSource.connectionTimeout]: 'time out, try again later',
  [DataSource.cancel]: 'cancelled operation',
  [DataSource.receiveTimeout]: 'time out, try again later',
  [DataSource.sendTimeout]: 'time out, try again later',
  [DataSource.cacheError]: 'cache error, try again later',
  [DataSource.noInternetConnection]: 'no internet connection',
  [DataSource.none]: 'some thing went wrong, try again later',
};

export const DataSourceExtension = {
  getFailure(source: DataSource): Failure {
    return new Failure(ResponseMessage[source]);
  },
};

/** A body is present when the service sent anything but an empty answer or a JSON null. */
export function hasBody(response: AxiosResponse): boolean {
  const body: unknown = response.data;
  return body !== undefined && body !== null && body !== '';
}

/**
 * The client's bad-response error for an answer the app refuses (a "status" other than
 * 200, a missing payload). It carries the received answer, so the service's "message"
 * reaches the user.
 */
export function badResponse(response: AxiosResponse): AxiosError {
  return new AxiosError(
    'Request failed with status code 400',
    AxiosError.ERR_BAD_RESPONSE,
    response.config,
    response.request,
    response,
  );
}

// Node and browsers name a refused certificate by these codes.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

type ErrorKind =
  'receiveTimeout' | 'badCertificate' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

function kindOf(error: AxiosError): ErrorKind {
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancel';
  // axios has one bound for the whole wait: its expiry is the answer not arriving in time.
  if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
    return 'receiveTimeout';
  }
  if (error.code && CERTIFICATE_CODES.has(error.code)) return 'badCertificate';
  if (error.response) return 'badResponse';
  if (error.code === AxiosError.ERR_NETWORK || error.code === 'ECONNREFUSED') {
    return 'connectionError';
  }
  return 'unknown';
}

const unanswered = (source: DataSource) => new Failure(ResponseMessage[source], true);

export function _handleError(error: AxiosError): Failure {
  switch (kindOf(error)) {
    case 'receiveTimeout':
      return unanswered(DataSource.sendTimeout);
    case 'cancel':
      return DataSourceExtension.getFailure(DataSource.cancel);
    case 'badResponse': {
      const response = error.response;
      const status = response?.status ?? null;
      const noAnswer = (status ?? 0) >= 500;
      if (response && response.status && response.statusText) {
        const body: unknown = response.data;
        // A body that is not an object (an HTML error page) has no message to show.
        if (!isJsonObject(body)) {
          return new Failure(ResponseMessage[DataSource.none], noAnswer, status);
        }
        const message = body.message;
        if (message === undefined || message === null) return new Failure('', noAnswer, status);
        if (typeof message === 'string') return new Failure(message, noAnswer, status);
      }
      return new Failure(ResponseMessage[DataSource.none], noAnswer, status);
    }
    case 'badCertificate':
    case 'connectionError':
    case 'unknown':
      return unanswered(DataSource.none);
  }
}

export class ErrorHandler {
  private constructor(readonly failure: Failure) {}

  static handle(error: unknown): ErrorHandler {
    if (isAxiosError(error)) return new ErrorHandler(_handleError(error));
    return new ErrorHandler(DataSourceExtension.getFailure(DataSource.none));
  }
}
