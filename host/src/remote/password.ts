import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readTextIfExists, writeFileAtomic } from '../store/atomic_file.ts';

/** Shorter ones are refused: a phone on the network guesses with no other barrier than the limiter. */
const minPasswordLength = 8;

/** The stored form of the remote password: scrypt with its own salt and parameters, never the text. */
export interface PasswordRecord {
  algorithm: 'scrypt';
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
  keyLength: number;
  salt: string;
  hash: string;
}

/** About 100 ms and 32 MiB a guess on a desktop. */
const defaults = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };
// A record edited by hand must not make a sign-in take minutes or gigabytes.
const maxN = 2 ** 20;
const maxRp = 32;
const maxMemory = 256 * 1024 * 1024;

export class PasswordError extends Error {}

export function passwordFilePath(storageDir: string): string {
  return join(storageDir, 'remote-password.json');
}

export async function hashPassword(password: string): Promise<PasswordRecord> {
  checkStrength(password);
  const salt = randomBytes(16);
  const key = await derive(password, salt, defaults);
  return { algorithm: 'scrypt', ...defaults, salt: salt.toString('base64'), hash: key.toString('base64') };
}

/** True when `password` is the one `record` was made from; the comparison takes constant time. */
export async function verifyPassword(password: string, record: PasswordRecord): Promise<boolean> {
  const expected = Buffer.from(record.hash, 'base64');
  const key = await derive(password, Buffer.from(record.salt, 'base64'), {
    ...record,
    keyLength: expected.length,
  });
  return timingSafeEqual(key, expected);
}

export function checkStrength(password: string): void {
  if ([...password].length < minPasswordLength) {
    throw new PasswordError(`the password must have at least ${minPasswordLength} characters`);
  }
}

export async function savePassword(storageDir: string, password: string): Promise<void> {
  const record = await hashPassword(password);
  await mkdir(storageDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(passwordFilePath(storageDir), `${JSON.stringify(record)}\n`, 0o600);
}

/** The stored record; undefined when no password is set. A damaged record is an error, not "no password". */
export async function readPassword(storageDir: string): Promise<PasswordRecord | undefined> {
  const path = passwordFilePath(storageDir);
  const text = await readTextIfExists(path);
  if (text === undefined) return undefined;
  const record = parseRecord(text);
  if (!record)
    throw new PasswordError(`${path} is damaged: set the password again with kestro --set-password`);
  return record;
}

function parseRecord(text: string): PasswordRecord | undefined {
  let value: Partial<PasswordRecord>;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { algorithm, N, r, p, salt, hash } = value;
  const whole = (n: unknown, max: number): n is number =>
    Number.isInteger(n) && (n as number) >= 1 && (n as number) <= max;
  if (algorithm !== 'scrypt' || !whole(N, maxN) || (N & (N - 1)) !== 0 || N < 2) return undefined;
  if (!whole(r, maxRp) || !whole(p, maxRp) || 128 * N * r > maxMemory) return undefined;
  if (typeof salt !== 'string' || typeof hash !== 'string') return undefined;
  const keyLength = Buffer.from(hash, 'base64').length;
  if (Buffer.from(salt, 'base64').length < 8 || keyLength < 16) return undefined;
  return { algorithm, N, r, p, keyLength, salt, hash };
}

function derive(
  password: string,
  salt: Buffer,
  cost: { N: number; r: number; p: number; keyLength: number },
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 128 * cost.N * cost.r + 128 * cost.r * cost.p + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, cost.keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
