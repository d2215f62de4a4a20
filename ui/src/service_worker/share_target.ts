import { keepSharedFile } from './shared_files';

const linkPattern = /(magnet:\?\S+|https?:\/\/\S+)/i;

/** The first magnet or web link in the shared texts (a share may put it in the title or the text). */
export function firstLink(texts: readonly (string | null)[]): string | null {
  for (const text of texts) {
    const match = text ? linkPattern.exec(text) : null;
    if (match) return match[1];
  }
  return null;
}

/**
 * Where the page goes for what was shared: a .torrent file is kept for the page (`?shared=`), a
 * link travels in the address (`?link=`), anything else opens the app as it is.
 */
export async function receiveShare(form: FormData, caches: CacheStorage): Promise<string> {
  const file = form.getAll('torrent').find((value): value is File => value instanceof File && value.size > 0);
  if (file) return `/?shared=${await keepSharedFile(caches, file)}`;
  const text = (name: string) => {
    const value = form.get(name);
    return typeof value === 'string' ? value : null;
  };
  const link = firstLink([text('url'), text('text'), text('title')]);
  return link ? `/?link=${encodeURIComponent(link)}` : '/';
}
