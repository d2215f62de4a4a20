import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

export const gitTimeoutMs = 60_000;

/**
 * A shallow clone of `url` into the new folder `dir`, by the system's git. The URL goes after "--"
 * so it can never be read as an option; only http, https and file transports are allowed (no ext::,
 * no ssh), nothing prompts, links are checked out as plain files and the history is dropped.
 */
export function gitClone(url: string, dir: string, timeoutMs = gitTimeoutMs): Promise<void> {
  const args = [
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
    'clone',
    '--depth=1',
    '--single-branch',
    '--no-tags',
    '--quiet',
    '--',
    url,
    dir,
  ];
  const env = {
    ...process.env,
    GIT_TERMINAL_PROMPT: '0',
    GIT_ALLOW_PROTOCOL: 'http:https:file',
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_ASKPASS: '/bin/false',
    SSH_ASKPASS: '/bin/false',
  };
  return new Promise((resolve, reject) => {
    execFile(
      'git',
      args,
      { env, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1 << 20 },
      (err, _out, stderr) => {
        if (!err) {
          rm(join(dir, '.git'), { recursive: true, force: true }).then(resolve, reject);
          return;
        }
        const e = err as NodeJS.ErrnoException & { killed?: boolean };
        if (e.killed) return reject(new Error(`git clone of ${url} took longer than ${timeoutMs / 1000} s`));
        if (e.code === 'ENOENT') return reject(new Error('git is not installed'));
        const why = String(stderr).trim().split('\n').pop() || e.message;
        reject(new Error(`git clone of ${url} failed: ${why}`));
      },
    );
  });
}
