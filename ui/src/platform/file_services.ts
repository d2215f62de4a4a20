/** The files of the machine the host runs on, as far as the screens need them. */
export interface FileServices {
  /** Opens a file with its default application; whether that worked is not reported. */
  open(path: string): Promise<void>;
  /** Shares a file: the browser's share sheet where it can take the file, else a download. */
  share(path: string): Promise<void>;
  /**
   * Creates `dir` when missing, then writes and deletes a test file in it; fails with the error of
   * the step that failed.
   */
  writeTest(dir: string): Promise<void>;
  /**
   * The folders in `path` (the user's home when absent); undefined when there is no such folder;
   * fails for a folder that may not be browsed.
   */
  listFolders(path?: string): Promise<FolderListing | undefined>;
  /** Makes the folder `name` in `parent` and answers its path. */
  createFolder(parent: string, name: string): Promise<string>;
  /** The icon of an installed extension, read from its own folder; undefined when it has none. */
  extensionIcon(identity: string): Promise<Blob | undefined>;
}

/** One folder of the folder browser. */
export interface FolderListing {
  path: string;
  /** null at the top of what may be browsed. */
  parent: string | null;
  folders: string[];
  /** Where one may jump to: home, the root, mounted disks; absent where only home is offered. */
  places?: { kind: 'home' | 'root' | 'disk'; path: string }[];
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}
