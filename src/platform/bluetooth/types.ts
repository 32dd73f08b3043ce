export type BluetoothLogLevel = 'none' | 'verbose' | 'debug' | 'info' | 'warning' | 'error';

/** The Bluetooth LE library as the app uses it. */
export interface BluetoothLayer {
  /** How much the library's native side logs. */
  setLogLevel(level: BluetoothLogLevel): Promise<void>;
}
