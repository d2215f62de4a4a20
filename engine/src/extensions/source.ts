import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultUserAgent } from '../config/defaults.ts';
import { routeFor } from '../net/connect.ts';
import { fetchCapped } from '../net/fetch_capped.ts';
import type { ProtocolContext } from '../protocols/protocol.ts';
import { archiveKind, maxArchiveBytes, readArchive, writeArchive } from './archive.ts';
import { gitClone } from './git.ts';
import type { Source } from './store.ts';

export class SourceError extends Error {}

/** Where an install body points: a developer's folder, an archive URL, or a git URL. */
export async function sourceOf(url: string, devMode: boolean): Promise<Source> {
  if (devMode) {
    let path = url.trim();
    if (path.startsWith('file:')) {
      try {
        path = fileURLToPath(path);
      } catch {
        throw new SourceError(`"${url}" is not a folder path`);
      }
    }
    if (!isAbsolute(path))
      throw new SourceError(`developer mode takes an absolute folder path, not "${url}"`);
    const real = await realpath(path).catch(() => undefined);
    if (!real || !(await stat(real)).isDirectory()) throw new SourceError(`"${path}" is not a folder`);
    return { kind: 'dev', location: real };
  }
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new SourceError(`"${url}" is not a URL`);
  }
  if (!['http:', 'https:', 'file:'].includes(parsed.protocol)) {
    throw new SourceError(`extensions install from http, https or file URLs, not ${parsed.protocol}`);
  }
  // an archive on this machine (one the user picked) installs as one fetched does
  if (archiveKind(parsed.pathname)) return { kind: 'archive', location: parsed.href };
  return { kind: 'git', location: parsed.href };
}

/** The same source always gives the same identity: installing it again replaces the extension. */
export function identityOf(source: Source): string {
  const key =
    source.kind === 'dev'
      ? `dev:${source.location}`
      : source.location.replace(/\/+$/, '').replace(/\.git$/, '');
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/** Puts the package of a git or archive source into the new folder `dir`. */
export async function fetchSource(source: Source, dir: string, ctx: ProtocolContext): Promise<void> {
  if (source.kind === 'git') return gitClone(source.location, dir);
  if (source.kind !== 'archive') throw new SourceError('a developer folder is not fetched');
  const kind = archiveKind(new URL(source.location).pathname);
  if (!kind) throw new SourceError(`${source.location} is not a .tar.gz or .zip archive`);
  if (source.location.startsWith('file:')) {
    await writeArchive(dir, await readArchive(await readLocalArchive(source.location), kind));
    return;
  }
  const cfg = ctx.config();
  const got = await fetchCapped(
    source.location,
    routeFor(undefined, cfg.proxy),
    cfg.protocolConfig.http.userAgent || defaultUserAgent,
    maxArchiveBytes,
  );
  if (got.status !== 200) throw new SourceError(`${source.location} answered HTTP ${got.status}`);
  await writeArchive(dir, await readArchive(got.body, kind));
}

/** A local archive file, within the same cap as a fetched one. */
async function readLocalArchive(location: string): Promise<Buffer> {
  const path = fileURLToPath(location);
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) throw new SourceError(`there is no archive at ${path}`);
  if (info.size > maxArchiveBytes) throw new SourceError(`${path} is larger than ${maxArchiveBytes} bytes`);
  return readFile(path);
}
