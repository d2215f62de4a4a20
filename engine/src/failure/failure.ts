/**
 * What went wrong, by kind, with a stable code: network failures are worth another try, disk
 * failures need the user (free space, fix a permission) and then resume, and an error nobody
 * foresaw is a fault of ours, reported with its stack rather than hidden behind retries.
 */

export type FailureKind = 'network' | 'server' | 'disk' | 'integrity' | 'internal';

/** Every code a failure can carry; scripts may rely on them. */
export const failureCodes = {
  'net.reset': 'network',
  'net.refused': 'network',
  'net.timeout': 'network',
  'net.closed': 'network',
  'net.unreachable': 'network',
  'net.proxy': 'network',
  'net.tls': 'network',
  'http.status': 'server',
  'http.framing': 'server',
  'http.redirect': 'server',
  'http.range': 'server',
  'http.changed': 'server',
  'http.size': 'server',
  'disk.full': 'disk',
  'disk.denied': 'disk',
  'disk.readonly': 'disk',
  'disk.is-folder': 'disk',
  'disk.name-too-long': 'disk',
  'checksum.mismatch': 'integrity',
  internal: 'internal',
} as const satisfies Record<string, FailureKind>;

export type FailureCode = keyof typeof failureCodes;

export interface Failure {
  kind: FailureKind;
  code: FailureCode;
  /** For the user: what happened and, where it helps, to what. */
  message: string;
  /** Whether trying again later (with back-off) may succeed. */
  retry: boolean;
  /** The stack of an unforeseen error, for the log. */
  stack?: string;
}

/** An error whose thrower knows its code and whether another try may mend it. */
export class KnownFailure extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    readonly retry = failureCodes[code] === 'network',
  ) {
    super(message);
  }
}

const networkErrnos: Record<string, FailureCode> = {
  ECONNRESET: 'net.reset',
  EPIPE: 'net.reset',
  ECONNABORTED: 'net.reset',
  ECONNREFUSED: 'net.refused',
  ETIMEDOUT: 'net.timeout',
  ENOTFOUND: 'net.unreachable',
  EAI_AGAIN: 'net.unreachable',
  EHOSTUNREACH: 'net.unreachable',
  ENETUNREACH: 'net.unreachable',
  ENETDOWN: 'net.unreachable',
  EHOSTDOWN: 'net.unreachable',
};

const diskErrnos: Record<string, { code: FailureCode; says: (file: string) => string }> = {
  ENOSPC: { code: 'disk.full', says: (f) => `Disk full: no space left to write ${f}` },
  EDQUOT: { code: 'disk.full', says: (f) => `Disk full: the disk quota is used up, cannot write ${f}` },
  EACCES: { code: 'disk.denied', says: (f) => `No permission: cannot write ${f}` },
  EPERM: { code: 'disk.denied', says: (f) => `No permission: cannot write ${f}` },
  EROFS: { code: 'disk.readonly', says: (f) => `Read-only disk: cannot write ${f}` },
  EISDIR: { code: 'disk.is-folder', says: (f) => `Is a folder: ${f} is a folder, not a file` },
  ENAMETOOLONG: { code: 'disk.name-too-long', says: (f) => `Name too long: ${f}` },
};

/** Certificate and handshake failures: the same server gives the same answer next time. */
const isTlsErrno = (code: string) =>
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/.test(code) || code.includes('_CERT');

/**
 * Classifies `err`. `file` names what was being written, for disk failures whose error does not
 * say (a write through an open handle has no path).
 */
export function classify(err: unknown, file?: string): Failure {
  if (err instanceof KnownFailure)
    return { kind: failureCodes[err.code], code: err.code, message: err.message, retry: err.retry };
  const e = err as NodeJS.ErrnoException | undefined;
  const errno = typeof e?.code === 'string' ? e.code : '';
  const message = e instanceof Error ? e.message : String(err);
  const disk = diskErrnos[errno];
  if (disk)
    return { kind: 'disk', code: disk.code, message: disk.says(file ?? e?.path ?? 'the file'), retry: false };
  const net = networkErrnos[errno];
  if (net) return { kind: 'network', code: net, message, retry: true };
  if (errno && isTlsErrno(errno)) return { kind: 'network', code: 'net.tls', message, retry: false };
  return {
    kind: 'internal',
    code: 'internal',
    message,
    retry: false,
    stack: e instanceof Error ? e.stack : undefined,
  };
}
