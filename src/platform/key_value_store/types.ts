/** A persistent store of texts by key. Each operation completes once the device has done it. */
export interface KeyValueStore {
  /** Null when the key holds nothing. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
