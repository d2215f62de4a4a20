// Pins down which failures are retried: a full disk or a fault of ours retried like a network
// hiccup keeps a task "running" for minutes and hides the cause.
import { describe, expect, it } from 'vitest';
import { ConnectionClosedError } from '../net/http1.ts';
import { FramingError } from '../net/http1_framing.ts';
import { HttpStatusError } from '../net/retry.ts';
import { classify, KnownFailure } from './failure.ts';

const errno = (code: string, message = code, path?: string) =>
  Object.assign(new Error(message), { code, path });

describe('classify', () => {
  it.each<[string, unknown, string, string, boolean]>([
    ['a reset', errno('ECONNRESET'), 'network', 'net.reset', true],
    ['a refused connection', errno('ECONNREFUSED'), 'network', 'net.refused', true],
    ['a time-out', errno('ETIMEDOUT'), 'network', 'net.timeout', true],
    ['an unknown host', errno('ENOTFOUND'), 'network', 'net.unreachable', true],
    ['a body cut short', new ConnectionClosedError('closed'), 'network', 'net.closed', true],
    ['a bad certificate', errno('CERT_HAS_EXPIRED'), 'network', 'net.tls', false],
    ['a self-signed certificate', errno('DEPTH_ZERO_SELF_SIGNED_CERT'), 'network', 'net.tls', false],
    ['a 503', new HttpStatusError(503), 'server', 'http.status', true],
    ['a 404', new HttpStatusError(404), 'server', 'http.status', false],
    ['a broken framing', new FramingError('bad'), 'server', 'http.framing', false],
    ['a full disk', errno('ENOSPC'), 'disk', 'disk.full', false],
    ['a used-up quota', errno('EDQUOT'), 'disk', 'disk.full', false],
    ['no permission', errno('EACCES'), 'disk', 'disk.denied', false],
    ['a read-only disk', errno('EROFS'), 'disk', 'disk.readonly', false],
    ['a folder in the way', errno('EISDIR'), 'disk', 'disk.is-folder', false],
    ['a name too long', errno('ENAMETOOLONG'), 'disk', 'disk.name-too-long', false],
    [
      'a fault of ours',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'internal',
      'internal',
      false,
    ],
    ['something thrown that is no error', 'just text', 'internal', 'internal', false],
  ])('%s', (_n, err, kind, code, retry) => {
    const f = classify(err);
    expect([f.kind, f.code, f.retry]).toEqual([kind, code, retry]);
  });

  it.each([
    ['ENOSPC', 'Disk full: no space left to write /d/f.bin'],
    ['EDQUOT', 'Disk full: the disk quota is used up, cannot write /d/f.bin'],
    ['EACCES', 'No permission: cannot write /d/f.bin'],
    ['EROFS', 'Read-only disk: cannot write /d/f.bin'],
    ['EISDIR', 'Is a folder: /d/f.bin is a folder, not a file'],
    ['ENAMETOOLONG', 'Name too long: /d/f.bin'],
  ])('says what %s means for the file being written', (code, message) => {
    expect(classify(errno(code), '/d/f.bin').message).toBe(message);
  });

  it('names the path the error carries when the writer gave none', () => {
    expect(classify(errno('EACCES', 'open failed', '/x/y')).message).toBe('No permission: cannot write /x/y');
  });

  it('keeps the stack of an unforeseen error, and only of that', () => {
    expect(classify(new TypeError('oops')).stack).toMatch(/TypeError: oops\n\s+at /);
    expect(classify(errno('ECONNRESET')).stack).toBeUndefined();
  });

  it('lets a thrower say that a server failure is worth another try', () => {
    expect(classify(new KnownFailure('http.range', 'another range', true)).retry).toBe(true);
    expect(classify(new KnownFailure('http.range', 'another range')).retry).toBe(false);
  });
});
