import { takeSharedFile } from '../service_worker/shared_files';
import { readEventStream } from './event_stream';
import type { FilePicker } from './file_picker';
import type { HostHttp } from './host_http';
import { MissingFileError } from './missing_file';
import type { DeepLinkSource } from './platform';

const retryMs = [1_000, 2_000, 5_000, 10_000];

/** The page's address asked for: `?link=` (a protocol handler, a link shared as text), `?shared=`. */
interface PageLaunch {
  link: string | null;
  shared: string | null;
}

interface LaunchParams {
  files: readonly { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The browser's links: the initial one from the page's address (or the host's command line), later
 * ones from the host's event stream and from .torrent files the browser opens with the app. Files
 * the page holds travel as blob: links until the host is given them and answers a local path.
 */
export function createHostDeepLinks(
  http: HostHttp,
  filePicker: FilePicker,
  win: Window = window,
): DeepLinkSource {
  const launch = takePageLaunch(win);
  const heldFiles = new Map<string, File>();
  const listeners = new Set<(link: string) => void>();
  // links that came before anyone listened: handed to the first listener
  const waiting: string[] = [];
  let stream: AbortController | undefined;

  const arrive = (link: string) => {
    if (listeners.size === 0) waiting.push(link);
    for (const listener of listeners) listener(link);
  };
  const holdFile = (file: File): string => {
    const link = URL.createObjectURL(file);
    heldFiles.set(link, file);
    return link;
  };

  (win as Window & { launchQueue?: LaunchQueue }).launchQueue?.setConsumer((params) => {
    for (const handle of params.files) void handle.getFile().then((file) => arrive(holdFile(file)));
  });

  const openStream = () => {
    stream = new AbortController();
    const { signal } = stream;
    void (async () => {
      for (let failures = 0; !signal.aborted; ) {
        try {
          const response = await http.fetch('/platform/links', { signal });
          if (!response.ok || !response.body) throw new Error(`link stream: ${response.status}`);
          failures = 0;
          await readEventStream(response.body, (event) => {
            if (event.event === 'link') arrive(JSON.parse(event.data) as string);
          });
        } catch {
          // the host went away or refused: try again, more slowly each time
        }
        if (signal.aborted) return;
        await new Promise((r) => setTimeout(r, retryMs[Math.min(failures++, retryMs.length - 1)]));
      }
    })();
  };

  return {
    async initialLink() {
      if (launch.link !== null) return launch.link;
      if (launch.shared !== null) return holdFile(await takeSharedFile(win.caches, launch.shared));
      const { links } = await http.json<{ links?: unknown }>('POST', '/platform/links/initial');
      // one create screen shows one link: the first of the command line's
      const first = Array.isArray(links) ? links[0] : undefined;
      return typeof first === 'string' ? first : null;
    },
    listen(listener) {
      listeners.add(listener);
      if (!stream) openStream();
      for (const link of waiting.splice(0)) listener(link);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stream?.abort();
          stream = undefined;
        }
      };
    },
    async toLocalFile(link) {
      const held = heldFiles.get(link);
      if (held) {
        const path = await filePicker.upload(held);
        heldFiles.delete(link);
        URL.revokeObjectURL(link);
        return path;
      }
      if (link.startsWith('file:')) {
        const path = decodeURIComponent(new URL(link).pathname);
        const answer = await http.fetch(`/platform/file?path=${encodeURIComponent(path)}`, {
          method: 'HEAD',
        });
        if (answer.status === 404) throw new MissingFileError(path);
        return path;
      }
      throw new Error(`a link of the kind "${link.split(':')[0]}:" cannot be opened as a file`);
    },
  };
}

/** Reads and removes the launch parameters from the address, so that a reload does not repeat them. */
function takePageLaunch(win: Window): PageLaunch {
  const url = new URL(win.location.href);
  const launch = { link: url.searchParams.get('link'), shared: url.searchParams.get('shared') };
  if (launch.link === null && launch.shared === null) return launch;
  url.searchParams.delete('link');
  url.searchParams.delete('shared');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  if (launch.link === '') launch.link = null;
  return launch;
}
