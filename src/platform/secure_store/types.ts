/** A store of short secret texts that outlives the process. */
export interface SecureStoreLayer {
  /** The stored text, or null when the entry does not exist. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
