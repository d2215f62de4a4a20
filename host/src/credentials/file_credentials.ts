import { join } from 'node:path';
import { JsonCollection } from '../store/json_collection.ts';
import type { CredentialStorage } from './credential_storage.ts';

/** Secrets in a file that only the owner may read (0600), for machines without a keyring. */
export class FileCredentials implements CredentialStorage {
  private constructor(private readonly file: JsonCollection) {}

  static async open(storageDir: string): Promise<FileCredentials> {
    return new FileCredentials(await JsonCollection.open(join(storageDir, 'credentials'), 0o600));
  }

  async get(key: string): Promise<string | null> {
    return this.file.get(key);
  }

  put(key: string, value: string): Promise<void> {
    return this.file.put(key, value);
  }

  delete(key: string): Promise<void> {
    return this.file.delete(key);
  }
}
