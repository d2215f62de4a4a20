import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Notice {
  title: string;
  text: string;
}

/** Shows a notice where this host can: always its console line, and the desktop's notice service. */
export type Notifier = (notice: Notice) => void;

const notifySend = 'notify-send';

/** The executable `name` on `searchPath`, or undefined: a missing tool is no error. */
export function findExecutable(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * The console line, then `notify-send` when the desktop has it (low urgency, like the service's
 * channel). Texts travel as arguments, never through a shell.
 */
export function desktopNotifier(
  write: (line: string) => void = (line) => process.stdout.write(line),
  searchPath?: string,
): Notifier {
  return ({ title, text }) => {
    write(`Kestro: ${title}: ${text}\n`);
    const command = findExecutable(notifySend, searchPath);
    if (command === undefined) return;
    execFile(
      command,
      ['--app-name=Kestro', '--urgency=low', '--', title, text],
      { timeout: 10_000 },
      () => {},
    );
  };
}
