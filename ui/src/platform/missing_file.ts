/** A link named a local file that is not there (moved, deleted, or a typing slip). */
export class MissingFileError extends Error {
  constructor(readonly path: string) {
    super(`no file at ${path}`);
    this.name = 'MissingFileError';
  }
}
