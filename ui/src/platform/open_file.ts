import { platform } from './platform.ts';

/** Opens a file with its default application; as on every platform, the outcome is not looked at. */
export async function openFile(path: string): Promise<void> {
  await platform()
    .files.open(path)
    .catch(() => undefined);
}
