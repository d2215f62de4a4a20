// Files shared to the installed app reach the service worker, which keeps each in a cache of its
// own until the page it opens takes it out and hands it to the host.

const cacheName = 'kestro-shared-files';
const nameHeader = 'X-Kestro-File-Name';
const idPattern = /^[0-9a-f-]{36}$/;

const keyOf = (id: string) => `/shared-files/${id}`;

/** Keeps `file`; answers the id that takes it back. */
export async function keepSharedFile(caches: CacheStorage, file: File): Promise<string> {
  const id = crypto.randomUUID();
  const cache = await caches.open(cacheName);
  await cache.put(
    keyOf(id),
    new Response(file, {
      headers: {
        'Content-Type': file.type || 'application/octet-stream',
        [nameHeader]: encodeURIComponent(file.name),
      },
    }),
  );
  return id;
}

/** The file kept under `id`, removed from the cache; a second take fails. */
export async function takeSharedFile(caches: CacheStorage, id: string): Promise<File> {
  if (!idPattern.test(id)) throw new Error('no shared file has this id');
  const cache = await caches.open(cacheName);
  const response = await cache.match(keyOf(id));
  if (!response) throw new Error('the shared file is no longer there');
  const name = decodeURIComponent(response.headers.get(nameHeader) ?? 'shared.torrent');
  const file = new File([await response.blob()], name, { type: response.headers.get('Content-Type') ?? '' });
  await cache.delete(keyOf(id));
  return file;
}
