/** One entry of a folder of a task's files. */
export class FileItem {
  constructor(
    readonly isDirectory: boolean,
    /** The folder holding the entry; begins with "/", "/" at the top level. */
    readonly path: string,
    readonly name: string,
    /** Bytes; 0 for folders. */
    readonly size: number,
  ) {}

  /** For a folder entry, the key of its own folder. */
  get fullPath(): string {
    return this.filePath('');
  }

  /** The entry's path with `nameOnDisk` in place of its name (none: its own name). */
  filePath(nameOnDisk: string): string {
    const name = nameOnDisk === '' ? this.name : nameOnDisk;
    return this.path === '/' ? `/${name}` : `${this.path}/${name}`;
  }
}
