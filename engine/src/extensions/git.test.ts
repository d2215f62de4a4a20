import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultGitLimits, GitLimitError, type GitLimits, gitClone } from './git.ts';

/**
 * Sources and clones share this folder, so each test needs names of its own; a reused name would
 * meet files left by an earlier test.
 */
const work = mkdtempSync(join(tmpdir(), 'git-clone-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A committed repository holding `files` (path → content), as a file:// URL. */
function repo(
  name: string,
  files: Record<string, Buffer | string>,
  links: Record<string, string> = {},
): string {
  const dir = join(work, name);
  for (const [path, data] of Object.entries(files)) {
    // The ".." resolves to the file's parent: "lib/a.js" creates dir/lib, and a top-level file
    // creates dir itself, which the git commands below need as their working folder.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), data);
  }
  for (const [path, target] of Object.entries(links)) symlinkSync(target, join(dir, path));
  // The identity is passed on each call because a commit fails on a machine where git has no user
  // configured.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: dir, stdio: 'pipe' });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'v1');
  return `file://${dir}`;
}

const kib = 1024;
const small: GitLimits = { maxFetched: 256 * kib, maxUnpacked: 512 * kib, maxEntries: 20 };

describe('gitClone', () => {
  it('checks out the files under the caps, links as plain files and without the history', async () => {
    const url = repo('fine', { 'manifest.json': '{}', 'lib/a.js': 'a' }, { link: '/etc/passwd' });
    const dir = join(work, 'fine-out');
    await gitClone(url, dir, 30_000, small);
    expect(readdirSync(dir).sort()).toEqual(['lib', 'link', 'manifest.json']);
    expect(readFileSync(join(dir, 'lib/a.js'), 'utf8')).toBe('a');
    // Reading the link gives its target's path as text. Had git made a real symlink, this read
    // would follow it and return the content of /etc/passwd.
    expect(readFileSync(join(dir, 'link'), 'utf8')).toBe('/etc/passwd');
    expect(existsSync(join(dir, '.git'))).toBe(false);
  });

  it('clones a repository without a commit to an empty folder', async () => {
    const empty = join(work, 'empty');
    mkdirSync(empty);
    execFileSync('git', ['init', '-q'], { cwd: empty });
    const dir = join(work, 'empty-out');
    // With no commit, the check for HEAD answers 1, so the tree check and the checkout are skipped
    // and only .git is removed.
    await gitClone(`file://${empty}`, dir, 30_000, small);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The files all sit at the top, so no folder adds to the count: files(30) lists 30 entries and
  // the 21st passes the cap of 20.
  const files = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, `${i}`]));
  it.each<{ source: string; content: Record<string, Buffer | string>; message: RegExp }>([
    // random bytes do not compress: git has to receive all of them
    {
      source: 'receives more than the cap',
      content: { 'big.bin': randomBytes(2048 * kib) },
      message: /received more than 262144 bytes/,
    },
    // zeros pack into a few KiB and would unpack far past the cap
    {
      source: 'checks out more than the cap',
      content: { 'zeros.bin': Buffer.alloc(4096 * kib) },
      message: /checks out to more than 524288 bytes/,
    },
    {
      source: 'has more entries than the cap',
      content: files(30),
      message: /has more than 20 files and folders/,
    },
  ])('refuses a source that $source, leaving nothing behind', async ({ source, content, message }) => {
    const url = repo(source.replaceAll(' ', '-'), content);
    const out = join(work, `${source.replaceAll(' ', '-')}-out`);
    // One promise serves both checks below, so the clone runs once and its message and class come
    // from the same error.
    const refused = gitClone(url, out, 30_000, small);
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toBeInstanceOf(GitLimitError);
    expect(existsSync(out)).toBe(false);
  });

  it('stops git at the time limit, leaving nothing behind', async () => {
    const out = join(work, 'slow-out');
    // The source is built before the 1 ms limit starts to count, so only the clone is timed.
    await expect(gitClone(repo('slow', { 'a.txt': 'a' }), out, 1, defaultGitLimits)).rejects.toThrow(
      /took longer than/,
    );
    expect(existsSync(out)).toBe(false);
  });
});
