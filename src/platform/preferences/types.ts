/** Small non-secret values that outlive the process. */
export interface PreferencesLayer {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The names of every stored value. */
  keys(): Promise<readonly string[]>;
}
