/** Encrypted device storage. Nothing is ever deleted; writing an existing key replaces it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
