import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { KnownFailure } from '../../failure/failure.ts';

/** A published digest of a file: which hash, and the bytes it must give. */
export interface Checksum {
  /** As the user wrote it ("sha-256"), for messages. */
  name: string;
  algorithm: 'sha256' | 'sha1' | 'md5';
  digest: Buffer;
}

const algorithms: Record<string, { algorithm: Checksum['algorithm']; bytes: number }> = {
  'sha-256': { algorithm: 'sha256', bytes: 32 },
  sha256: { algorithm: 'sha256', bytes: 32 },
  'sha-1': { algorithm: 'sha1', bytes: 20 },
  sha1: { algorithm: 'sha1', bytes: 20 },
  md5: { algorithm: 'md5', bytes: 16 },
};

/**
 * Reads "sha-256=…" (also sha-1 and md5), the value in hex as download pages print it or in
 * base64 as HTTP's Digest fields do. Throws an Error saying what is wrong.
 */
export function parseChecksum(text: string): Checksum {
  const m = /^\s*([A-Za-z0-9-]+)\s*[=:]\s*(\S+)\s*$/.exec(text);
  const known = m && algorithms[m[1].toLowerCase()];
  if (!m || !known) throw new Error(`checksum "${text}" must be sha-256=…, sha-1=… or md5=…`);
  const value = m[2];
  const digest = /^[0-9a-f]+$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (digest.length !== known.bytes)
    throw new Error(
      `checksum "${text}" is not a ${m[1].toLowerCase()} digest (${known.bytes * 2} hex digits)`,
    );
  return { name: m[1].toLowerCase(), algorithm: known.algorithm, digest };
}

/** Hashes the file at `path`; a digest other than `sum` fails with `checksum.mismatch`. */
export async function verifyChecksum(path: string, sum: Checksum, signal?: AbortSignal): Promise<void> {
  const hash = createHash(sum.algorithm);
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash, { signal });
  const got = hash.digest();
  if (!got.equals(sum.digest)) {
    throw new KnownFailure(
      'checksum.mismatch',
      `Checksum mismatch: the downloaded file's ${sum.name} is ${got.toString('hex')}, not ${sum.digest.toString('hex')}. The file is kept.`,
    );
  }
}
