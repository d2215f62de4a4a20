import { platform } from '../platform/platform.ts';

let storageDir: string | undefined;

export class Util {
  /** Looks up the application support directory and keeps it as the process-wide storage directory. */
  static async initStorageDir(): Promise<void> {
    storageDir = await platform().directories.applicationSupport();
  }

  static getStorageDir(): string {
    if (storageDir === undefined) throw new Error('the storage directory is not initialised');
    return storageDir;
  }
}
