/** Protected storage for secrets such as the engine's API token. */
export interface CredentialStorage {
  /** Where the secrets live, for the start-up line on the console (never a secret itself). */
  readonly description: string;
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
