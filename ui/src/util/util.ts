import { platform } from '../platform/platform.ts';

let storageDir: string | undefined;

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

const DEBOUNCE_MS = 500;

export class Util {
  /** Looks up the application support directory and keeps it as the process-wide storage directory. */
  static async initStorageDir(): Promise<void> {
    storageDir = await platform().directories.applicationSupport();
  }

  static getStorageDir(): string {
    if (storageDir === undefined) throw new Error('the storage directory is not initialised');
    return storageDir;
  }

  /** "1.50 KB"-style size text; GB is the largest unit. */
  static fmtByte(size: number): string {
    if (size < 0) return '0 B';
    if (size < KIB) return `${size} B`;
    if (size < MIB) return `${(size / KIB).toFixed(2)} KB`;
    if (size < GIB) return `${(size / MIB).toFixed(2)} MB`;
    return `${(size / GIB).toFixed(2)} GB`;
  }

  /** A current-directory marker becomes "" so that joining it adds nothing. */
  static safeDir(dir: string): string {
    return dir === '.' || dir === './' || dir === '.\\' ? '' : dir;
  }

  static safePathJoin(paths: readonly string[]): string {
    return paths
      .filter((p) => p !== '')
      .map((p) => Util.safeDir(p))
      .join('/')
      .replaceAll('//', '/');
  }

  /** Non-empty lines of a text split at LF, CR LF and CR; lines keep their blanks. */
  static textToLines(text: string): string[] {
    if (text === '') return [];
    return text.split(/\r\n|\r|\n/).filter((line) => line !== '');
  }

  /**
   * Settles with the first input to succeed, or fails with the error of the input that failed last
   * once all have failed. Unlike Promise.any, the failure is that last error itself.
   */
  static anyOk<T>(pending: Iterable<Promise<T>>): Promise<T> {
    const inputs = [...pending];
    return new Promise<T>((resolve, reject) => {
      if (inputs.length === 0) {
        reject(new Error('anyOk needs at least one input'));
        return;
      }
      let remaining = inputs.length;
      for (const input of inputs) {
        input.then(resolve, (error: unknown) => {
          remaining -= 1;
          if (remaining === 0) reject(error);
        });
      }
    });
  }

  /** Runs `action` once calls have stopped for 500 ms. */
  static debounce(action: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        action();
      }, DEBOUNCE_MS);
    };
  }
}
