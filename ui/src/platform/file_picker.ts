/** Files chosen by the user in the page, handed to the host so that the engine can read them by path. */
export interface FilePicker {
  /**
   * Lets the user pick one file whose name ends in one of `extensions` (without the dot); answers
   * its local path, or null when the pick was cancelled.
   */
  pick(extensions: readonly string[]): Promise<string | null>;
  /** Hands a file the page already holds (a dropped one) to the host; answers its local path. */
  upload(file: File): Promise<string>;
}
