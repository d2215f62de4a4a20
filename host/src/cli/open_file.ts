import { execFile } from 'node:child_process';

/** Opens a file with the desktop's default application for it; the outcome is not reported. */
export function openWithDefaultApp(path: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [path]]
      : process.platform === 'win32'
        ? ['explorer.exe', [path]]
        : ['xdg-open', [path]];
  execFile(command, args, { timeout: 30_000 }, () => {});
}
