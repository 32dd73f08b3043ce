// Stand-in for react-native-ble-plx, whose native event emitter Jest does not have. The
// manager does nothing on its own; __managers lists every one created, for tests that check
// that none is made too early.
export enum LogLevel {
  None = 'None',
  Verbose = 'Verbose',
  Debug = 'Debug',
  Info = 'Info',
  Warning = 'Warning',
  Error = 'Error',
}

export enum State {
  Unknown = 'Unknown',
  Resetting = 'Resetting',
  Unsupported = 'Unsupported',
  Unauthorized = 'Unauthorized',
  PoweredOff = 'PoweredOff',
  PoweredOn = 'PoweredOn',
}

type Subscription = { remove(): void };

export const __managers: BleManager[] = [];

export class BleManager {
  logLevelSet: LogLevel[] = [];
  private _state: State = State.PoweredOn;

  constructor() {
    __managers.push(this);
  }

  async setLogLevel(level: LogLevel): Promise<LogLevel> {
    this.logLevelSet.push(level);
    return level;
  }

  async state(): Promise<State> {
    return this._state;
  }

  onStateChange(listener: (state: State) => void, emitCurrentState = false): Subscription {
    if (emitCurrentState) listener(this._state);
    return { remove() {} };
  }

  async startDeviceScan(): Promise<void> {}

  async stopDeviceScan(): Promise<void> {}

  async destroy(): Promise<void> {}
}

export function __reset(): void {
  __managers.length = 0;
}
