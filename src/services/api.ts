import { serviceOrigin } from '../config';

export enum Environment {
  prod = 'prod',
}

export class API {
  static environment: Environment = Environment.prod;

  /** Base address of the current environment; every call appends its own path. */
  static get url(): string {
    switch (API.environment) {
      case Environment.prod:
        return `${serviceOrigin()}/svr3`;
    }
  }
}
