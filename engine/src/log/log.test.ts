// Guards the log against growing without bound, losing the newest lines at rotation, and
// spelling out secrets that errors quote (tracker passkeys, proxy passwords in URLs).
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Logger, logFileName, redactUrls } from './log.ts';

/**
 * Each call makes a new directory, so the listing in the rotation test holds only that logger's
 * files.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'zivuzavuv-log-'));

describe('Logger', () => {
  it('writes one line an event, with fields and the stack indented', () => {
    const at = dir();
    const log = new Logger(at);
    log.error(
      'task failed: boom',
      { task: 'a1', name: 'my file.bin', code: 'internal' },
      'Error: boom\n    at x',
    );
    // Without `verbose` this returns before writing; an extra line would break the match below,
    // which is anchored at both ends.
    log.debug('only with --verbose');
    log.close();
    const text = readFileSync(join(at, logFileName), 'utf8');
    // Only the value with a space is quoted. The stack's own four spaces follow the four added to
    // each stack line, hence eight before "at x".
    expect(text).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z ERROR task failed: boom task=a1 name="my file.bin" code=internal\n {4}Error: boom\n {8}at x\n$/,
    );
  });

  it('rotates by size and keeps only the newest files', () => {
    const at = dir();
    const log = new Logger(at, { maxBytes: 200, keep: 2 });
    // A line here takes 38 or 39 bytes, so five fit in 200 and the sixth rotates first. The 40
    // events end with 35 to 39 in the current file, 30 to 34 in .1 and 25 to 29 in .2.
    for (let i = 0; i < 40; i++) log.info(`event ${i}`);
    log.close();
    expect(readdirSync(at).sort()).toEqual([logFileName, `${logFileName}.1`, `${logFileName}.2`]);
    const current = readFileSync(join(at, logFileName), 'utf8');
    expect(current).toContain('event 39');
    expect(current.length).toBeLessThanOrEqual(200);
    expect(readFileSync(join(at, `${logFileName}.2`), 'utf8')).not.toContain('event 0\n');
  });
});

describe('redactUrls', () => {
  it.each([
    [
      'connect failed (udp://tracker.example:6969/announce/abc123)',
      'connect failed (udp://tracker.example:6969)',
    ],
    ['GET http://user:pw@proxy:8080/x?passkey=1 failed', 'GET http://proxy:8080 failed'],
    ['no url here', 'no url here'],
  ])('%j', (text, safe) => {
    expect(redactUrls(text)).toBe(safe);
  });
});
