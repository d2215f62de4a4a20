import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../files/safe_name.ts';
import { type Manifest, ManifestError, readManifest } from './manifest.ts';

export const packageLimits = {
  maxFiles: 2000,
  maxBytes: 64 << 20,
  manifestBytes: 256 << 10,
  scriptBytes: 4 << 20,
};

/**
 * The real path of a file of the package, refused unless it is a plain file inside the package's
 * folder (a link out of a developer's folder counts as outside).
 */
export async function packageFile(dir: string, rel: string): Promise<string> {
  const root = await realpath(dir);
  let real: string;
  try {
    real = await realpath(join(root, rel));
  } catch {
    throw new ManifestError(`${rel} is missing from the extension`);
  }
  if (!isInside(root, real)) throw new ManifestError(`${rel} points outside the extension's folder`);
  if (!(await stat(real)).isFile()) throw new ManifestError(`${rel} is not a file`);
  return real;
}

/** A script of the package as text. */
export async function readScript(dir: string, rel: string): Promise<string> {
  const path = await packageFile(dir, rel);
  if ((await stat(path)).size > packageLimits.scriptBytes) {
    throw new ManifestError(`${rel} is over ${packageLimits.scriptBytes} bytes`);
  }
  return readFile(path, 'utf8');
}

/** A fetched package may hold only plain files and folders, within the caps. */
async function checkTree(dir: string): Promise<void> {
  let files = 0;
  let bytes = 0;
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const name of await readdir(d)) {
      const path = join(d, name);
      const st = await lstat(path);
      const shown = rel ? `${rel}/${name}` : name;
      if (st.isDirectory()) await walk(path, shown);
      else if (!st.isFile())
        throw new ManifestError(`${shown} is a link or special file; packages hold plain files only`);
      if (++files > packageLimits.maxFiles)
        throw new ManifestError(`the package has over ${packageLimits.maxFiles} files`);
      bytes += st.size;
      if (bytes > packageLimits.maxBytes)
        throw new ManifestError(`the package is over ${packageLimits.maxBytes} bytes`);
    }
  };
  await walk(dir, '');
}

/**
 * Reads and checks the package in `dir`: its manifest, and that every script and the icon it
 * names are there. `fetched` packages (not a developer's own folder) are also checked whole.
 */
export async function readPackage(dir: string, fetched: boolean): Promise<Manifest> {
  if (fetched) await checkTree(dir);
  const path = join(dir, 'manifest.json');
  const st = await lstat(path).catch(() => undefined);
  if (!st) throw new ManifestError('manifest.json is missing');
  if (!st.isFile() && !st.isSymbolicLink()) throw new ManifestError('manifest.json is not a file');
  const real = await packageFile(dir, 'manifest.json');
  if ((await stat(real)).size > packageLimits.manifestBytes) {
    throw new ManifestError(`manifest.json is over ${packageLimits.manifestBytes} bytes`);
  }
  let json: unknown;
  try {
    json = JSON.parse(await readFile(real, 'utf8'));
  } catch (err) {
    throw new ManifestError(`manifest.json is not valid JSON: ${(err as Error).message}`);
  }
  const manifest = readManifest(json);
  for (const s of manifest.scripts) await packageFile(dir, s.entry);
  if (manifest.icon) await packageFile(dir, manifest.icon);
  return manifest;
}
