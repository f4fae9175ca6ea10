// Secure key-value storage. Two tiers: the hardened tier holds the database
// key and the app's secure settings; the legacy tier is a separate store that
// older installations wrote to and that account erasure also wipes.

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

export interface SecureStorage {
  readonly hardened: SecureStore;
  readonly legacy: SecureStore;
}
