import { execFile } from 'node:child_process';

/** Opens `url` in the desktop's browser, if there is one; a failure only means no tab was opened. */
export function openBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['explorer.exe', [url]]
        : ['xdg-open', [url]];
  execFile(command, args, { timeout: 30_000 }, () => {});
}
