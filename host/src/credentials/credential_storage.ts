/** Protected storage for secrets such as the engine's API token. */
export interface CredentialStorage {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
