/*
 * Maps the file operations to requests to the host, which does the work on its own disk. Sharing
 * is the exception: the bytes are fetched into the page and leave it through the browser.
 */
import type { FileServices, FolderListing } from './file_services';
import type { HostHttp } from './host_http';

/** File services carried out by the host. */
export function createHostFileServices(http: HostHttp): FileServices {
  return {
    open: async (path) => {
      await http.json('POST', '/platform/open', { path });
    },
    share: async (path) => {
      const response = await http.fetch(`/platform/file?path=${encodeURIComponent(path)}`);
      if (!response.ok) throw new Error(`cannot read ${path}: ${response.status}`);
      // "/a/b.txt" gives "b.txt"; a path with no slash is kept whole, as -1 + 1 is 0.
      const name = path.slice(path.lastIndexOf('/') + 1);
      const file = new File([await response.blob()], name, {
        type: response.headers.get('Content-Type') ?? 'application/octet-stream',
      });
      // `canShare` is missing in some browsers; the optional call then gives undefined and the
      // file is downloaded.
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
      // A missing folder comes as a flag in a successful answer, while a failed status has already
      // thrown a `HostError` in `http.json`.
      return listing.missing ? undefined : listing;
    },
    createFolder: async (parent, name) =>
      ((await http.json('POST', '/platform/folders', { parent, name })) as { path: string }).path,
    extensionIcon: async (identity) => {
      const response = await http.fetch(`/platform/extension-icon/${encodeURIComponent(identity)}`);
      // Any failed status reads as no icon, not just a 404.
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
  // The click only starts the download, so the blob URL is kept for a minute before its memory is
  // released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
