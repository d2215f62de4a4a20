import type { Metainfo } from './metainfo.ts';
import { cleanSegment, resolveInside, safeFilePaths } from './safe_path.ts';

/** A torrent file as the user sees it: its folder inside the torrent ("" at the top) and name. */
export interface TorrentEntry {
  path: string;
  name: string;
  size: number;
}

/** The files in torrent order, with the cleaned names they get on disk. */
export function torrentEntries(meta: Metainfo): TorrentEntry[] {
  const rel = safeFilePaths(
    null,
    meta.files.map((f) => f.segments),
  );
  return rel.map((r, i) => {
    const slash = r.lastIndexOf('/');
    return { path: slash < 0 ? '' : r.slice(0, slash), name: r.slice(slash + 1), size: meta.files[i].length };
  });
}

/** The name a task is saved under: the torrent's folder for several files, else its one file. */
export function defaultName(meta: Metainfo): string {
  return cleanSegment(meta.name) || meta.infoHash;
}

/**
 * Where each file goes: below `dir`, in the folder `name` (several files) or as the file `name`
 * (one file); null for files not chosen. An empty `selected` chooses every file.
 */
export function filePlacement(
  meta: Metainfo,
  dir: string,
  name: string,
  selected: number[],
): (string | null)[] {
  const chosen = new Set(selected.length ? selected : meta.files.map((_, i) => i));
  const top = cleanSegment(name) || defaultName(meta);
  const rel = meta.multiFile
    ? safeFilePaths(
        top,
        meta.files.map((f) => f.segments),
      )
    : [top];
  return rel.map((r, i) => (chosen.has(i) ? resolveInside(dir, r) : null));
}
