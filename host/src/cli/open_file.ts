import { execFile } from 'node:child_process';

/**
 * Opens a file, a folder or a URL with the desktop's default application for it; the outcome is
 * not reported (a failure only means nothing was opened).
 */
export function openWithDefaultApp(target: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [target]]
      : process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : ['xdg-open', [target]];
  execFile(command, args, { timeout: 30_000 }, () => {});
}
