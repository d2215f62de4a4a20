import { z } from 'zod';

const bytes = z.int().min(0);

/** What a server says about a file. */
export const remoteSchema = z.object({
  /** The URL after redirects; every download request goes straight there. */
  url: z.string(),
  /** Bytes, 0 when unknown. */
  size: bytes,
  range: z.boolean(),
  etag: z.string().optional(),
  lastModified: z.string().optional(),
});
export type Remote = z.output<typeof remoteSchema>;

/** The resume state of an HTTP task, saved with every checkpoint. */
export const httpStateSchema = z.object({
  /** The task's own file, inside `opts.path`. */
  file: z.string().min(1),
  remote: remoteSchema,
  /** `end` is exclusive, -1 while the size is unknown; `pos` is the first byte not yet written. */
  segments: z.array(z.object({ start: bytes, end: z.int().min(-1), pos: bytes })).nullable(),
  /** Clean restarts because the remote file changed. */
  restarts: bytes,
  /** Which file on disk is the task's own (`statsId`); absent in tasks from before it was kept. */
  entry: z.string().optional(),
  /**
   * The whole file came with the probe and was fdatasync'ed when the task was created: done needs
   * no sync of its own. Dropped as soon as the file is written again.
   */
  synced: z.boolean().optional(),
  /**
   * The user name and password the link carried, taken out of it so that it is never shown. Kept
   * here, in the owner-only database, since every resume must sign in again.
   */
  signIn: z.object({ user: z.string(), password: z.string() }).optional(),
  /** The task's cookies (tough-cookie's saved jar), when a server set any. */
  cookies: z.looseObject({}).optional(),
  /** Other sources of the same file (a Metalink's mirrors), fetched from beside `remote.url`. */
  mirrors: z.array(z.string()).optional(),
  /** The file's published digest ("sha-256=…"), checked before the task is done. */
  checksum: z.string().optional(),
});
export type HttpState = z.output<typeof httpStateSchema>;
