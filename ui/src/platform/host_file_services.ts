/*
 * Turns file actions of the page into requests to the host, all sent through the `HostHttp` it is
 * given. Opening and sharing can end in the browser instead: both then fetch the content through
 * one shared reader and hand it to `download`. Nothing is kept between calls, so they need no
 * order.
 */
import type { FileServices, FolderListing } from './file_services';
import { errorCodeOf } from './host_connection';
import { HostError, type HostHttp } from './host_http';

/** File services carried out by the host. */
export function createHostFileServices(http: HostHttp): FileServices {
  const readFile = async (path: string): Promise<File> => {
    const response = await http.fetch(`/platform/file?path=${encodeURIComponent(path)}`);
    if (!response.ok) throw new Error(`cannot read ${path}: ${response.status}`);
    // "/d/a b.txt" gives "a b.txt". Without a slash `lastIndexOf` gives -1, so the slice starts at
    // 0 and keeps the whole path.
    const name = path.slice(path.lastIndexOf('/') + 1);
    return new File([await response.blob()], name, {
      type: response.headers.get('Content-Type') ?? 'application/octet-stream',
    });
  };
  return {
    open: async (path) => {
      const response = await http.fetch('/platform/open', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      if (response.ok) return;
      // A phone opens nothing on the computer: its own browser gets the file instead.
      if (response.status === 403 && (await errorCodeOf(response)) === 'owner_only') {
        download(await readFile(path));
        return;
      }
      // A 403 with a code other than `owner_only` ends here too, so a refused path is not
      // downloaded instead.
      throw new HostError(response.status, `POST /platform/open: ${response.status}`);
    },
    share: async (path) => {
      const file = await readFile(path);
      const name = file.name;
      // A browser without `canShare` gives undefined here and falls through to the download.
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file], title: name });
        return;
      }
      download(file);
    },
    writeTest: async (dir) => {
      await http.json('POST', '/platform/write-test', { dir });
    },
    listFolders: async (path) => {
      const listing = (await http.json(
        'GET',
        `/platform/folders?path=${encodeURIComponent(path ?? '')}`,
      )) as FolderListing & { missing?: true };
      return listing.missing ? undefined : listing;
    },
    createFolder: async (parent, name) =>
      ((await http.json('POST', '/platform/folders', { parent, name })) as { path: string }).path,
    extensionIcon: async (identity) => {
      const response = await http.fetch(`/platform/extension-icon/${encodeURIComponent(identity)}`);
      return response.ok ? response.blob() : undefined;
    },
  };
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The browser may still be reading the URL after `click` returns, so it is released a minute
  // later; without the release the page would keep the file in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
