import type { CredentialStorage } from './credential_storage.ts';
import { FileCredentials } from './file_credentials.ts';
import { KeyringCredentials } from './keyring_credentials.ts';

/** The OS keyring where one answers, else the owner-only file in the storage directory. */
export async function openCredentials(storageDir: string): Promise<CredentialStorage> {
  if (process.platform === 'linux' && (await KeyringCredentials.available())) {
    return new KeyringCredentials(storageDir);
  }
  return FileCredentials.open(storageDir);
}
