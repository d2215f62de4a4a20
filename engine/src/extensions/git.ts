import { type ChildProcess, spawn } from 'node:child_process';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type ArchiveLimits, defaultArchiveLimits, maxArchiveBytes } from './archive.ts';

export const gitTimeoutMs = 60_000;

export interface GitLimits extends ArchiveLimits {
  /** Bytes git may receive (its `.git` folder while the clone runs), as an archive may weigh. */
  maxFetched: number;
}

export const defaultGitLimits: GitLimits = { ...defaultArchiveLimits, maxFetched: maxArchiveBytes };

/** A source over the caps: the user's to fix, so a refusal, not a failure. */
export class GitLimitError extends Error {}

/** The most of git's own error output a refusal carries: its first lines name the cause. */
export const maxGitErrorChars = 4000;

/** How often the clone's folder is weighed while git receives it. */
const watchEveryMs = 100;

// Only http, https and file transports (no ext::, no ssh), and links checked out as plain files.
const config = [
  '-c',
  'core.symlinks=false',
  '-c',
  'protocol.allow=never',
  '-c',
  'protocol.http.allow=always',
  '-c',
  'protocol.https.allow=always',
  '-c',
  'protocol.file.allow=always',
];

const env = () => ({
  ...process.env,
  GIT_TERMINAL_PROMPT: '0',
  GIT_ALLOW_PROTOCOL: 'http:https:file',
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_ASKPASS: '/bin/false',
  SSH_ASKPASS: '/bin/false',
  // Large files kept elsewhere would be fetched at checkout, past the caps counted below.
  GIT_LFS_SKIP_SMUDGE: '1',
});

/**
 * A shallow clone of `url` into the new folder `dir`, by the system's git. The URL goes after "--"
 * so it can never be read as an option, nothing prompts, and the history is dropped. The archives'
 * caps hold here too: what git receives is weighed while it arrives, and the files are counted
 * and sized from the tree before any is written. Over a cap, or past the time limit, git is
 * stopped and `dir` removed.
 */
export async function gitClone(
  url: string,
  dir: string,
  timeoutMs = gitTimeoutMs,
  limits: GitLimits = defaultGitLimits,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  try {
    const clone = ['clone', '--depth=1', '--single-branch', '--no-tags', '--no-checkout', '--quiet'];
    await runGit(url, [...clone, '--', url, dir], { deadline, timeoutMs, watch: { dir, limits } });
    // an empty repository clones to an empty folder, which then lacks its manifest like any other
    if (await hasCommit(url, dir, deadline, timeoutMs)) {
      await checkTree(url, dir, limits, deadline, timeoutMs);
      await runGit(url, ['-C', dir, 'checkout', '--quiet', '--force', 'HEAD'], { deadline, timeoutMs });
    }
    await rm(join(dir, '.git'), { recursive: true, force: true });
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

interface RunOptions {
  deadline: number;
  timeoutMs: number;
  watch?: { dir: string; limits: GitLimits };
  /** Each line of standard output; a throw stops git with that error. */
  onLine?: (line: string) => void;
  /** Exit codes that are answers rather than failures (0 alone when absent). */
  answers?: number[];
}

function runGit(url: string, args: string[], opts: RunOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', [...config, ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stopped: Error | undefined;
    const stop = (err: Error) => {
      stopped ??= err;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new Error(`git clone of ${url} took longer than ${opts.timeoutMs / 1000} s`)),
      Math.max(0, opts.deadline - Date.now()),
    );
    const watching = opts.watch && watchFetched(child, opts.watch.dir, opts.watch.limits, url, stop);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      if (stderr.length <= maxGitErrorChars) stderr += s;
    });
    readLines(child, (line) => {
      try {
        opts.onLine?.(line);
      } catch (err) {
        stop(err as Error);
      }
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      stop(err.code === 'ENOENT' ? new Error('git is not installed') : err),
    );
    child.on('close', async (code) => {
      clearTimeout(timer);
      if (watching) {
        clearInterval(watching);
        // A small source may arrive between two looks.
        if (!stopped && opts.watch) await weighFetched(opts.watch.dir, opts.watch.limits, url).catch(stop);
      }
      if (stopped) return reject(stopped);
      if (code !== null && (opts.answers ?? [0]).includes(code)) return resolve(code);
      const text = stderr.trim();
      const why =
        text.length > maxGitErrorChars
          ? `${text.slice(0, maxGitErrorChars)}…`
          : text || `git exited with ${code}`;
      reject(new Error(`git clone of ${url} failed: ${why}`));
    });
  });
}

function readLines(child: ChildProcess, onLine: (line: string) => void): void {
  let rest = '';
  child.stdout?.setEncoding('utf8').on('data', (s: string) => {
    const parts = (rest + s).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) onLine(part);
  });
}

function watchFetched(
  child: ChildProcess,
  dir: string,
  limits: GitLimits,
  url: string,
  stop: (err: Error) => void,
): ReturnType<typeof setInterval> {
  let weighing = false;
  return setInterval(() => {
    if (weighing || child.exitCode !== null) return;
    weighing = true;
    weighFetched(dir, limits, url)
      .catch(stop)
      .finally(() => {
        weighing = false;
      });
  }, watchEveryMs);
}

async function weighFetched(dir: string, limits: GitLimits, url: string): Promise<void> {
  if ((await folderBytes(dir)) > limits.maxFetched) {
    throw new GitLimitError(`git clone of ${url} received more than ${limits.maxFetched} bytes`);
  }
}

/** Bytes of the files under `dir`; entries that come and go while git works are skipped. */
async function folderBytes(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    const path = join(dir, name);
    const st = await lstat(path).catch(() => undefined);
    if (st?.isDirectory()) total += await folderBytes(path);
    else if (st) total += st.size;
  }
  return total;
}

async function hasCommit(url: string, dir: string, deadline: number, timeoutMs: number): Promise<boolean> {
  const args = ['-C', dir, 'rev-parse', '--verify', '--quiet', 'HEAD'];
  return (await runGit(url, args, { deadline, timeoutMs, answers: [0, 1] })) === 0;
}

/** The checkout's entry count and size, read from the tree git received, against the caps. */
function checkTree(url: string, dir: string, limits: GitLimits, deadline: number, timeoutMs: number) {
  let entries = 0;
  let bytes = 0;
  return runGit(url, ['-C', dir, 'ls-tree', '-r', '-t', '-l', '-z', 'HEAD'], {
    deadline,
    timeoutMs,
    onLine: (line) => {
      // "<mode> <type> <object> <size>\t<path>"; trees and submodules have "-" for a size
      if (++entries > limits.maxEntries) {
        throw new GitLimitError(`${url} has more than ${limits.maxEntries} files and folders`);
      }
      const size = Number(line.slice(0, line.indexOf('\t')).trim().split(/\s+/)[3]);
      if (Number.isFinite(size)) bytes += size;
      if (bytes > limits.maxUnpacked) {
        throw new GitLimitError(`${url} checks out to more than ${limits.maxUnpacked} bytes`);
      }
    },
  });
}
