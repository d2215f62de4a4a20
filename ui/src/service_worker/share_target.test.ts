// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { firstLink, receiveShare } from './share_target';
import { takeSharedFile } from './shared_files';
import { isLiveAnswer, withoutSession } from './shell_cache';

/** An in-memory CacheStorage: enough for what a share keeps. */
function memoryCaches(): CacheStorage & { stored: Map<string, Response> } {
  const stored = new Map<string, Response>();
  const cache = {
    put: async (key: string, response: Response) => void stored.set(key, response),
    match: async (key: string) => stored.get(key),
    delete: async (key: string) => stored.delete(key),
  };
  return { stored, open: async () => cache } as unknown as CacheStorage & { stored: Map<string, Response> };
}

describe('firstLink', () => {
  it.each([
    [['https://a.test/x'], 'https://a.test/x'],
    [[null, 'look: magnet:?xt=urn:btih:abc&dn=x and more'], 'magnet:?xt=urn:btih:abc&dn=x'],
    [['A title', 'see http://b.test/f.iso'], 'http://b.test/f.iso'],
    [['no link here', null], null],
    [['ftp://c.test/f'], null],
  ])('%j → %s', (texts, link) => {
    expect(firstLink(texts)).toBe(link);
  });
});

describe('receiveShare', () => {
  it('keeps a shared file for the page and sends it there by id', async () => {
    const caches = memoryCaches();
    const form = new FormData();
    form.append('text', 'https://ignored.test/');
    form.append('torrent', new File(['d4:infoe'], 'a b.torrent'));
    const target = await receiveShare(form, caches);
    expect(target).toMatch(/^\/\?shared=[0-9a-f-]{36}$/);
    const id = target.slice('/?shared='.length);
    const file = await takeSharedFile(caches, id);
    expect([file.name, await file.text()]).toEqual(['a b.torrent', 'd4:infoe']);
    // taken once: a reload of that address finds nothing
    await expect(takeSharedFile(caches, id)).rejects.toThrow(/no longer there/);
    await expect(takeSharedFile(caches, '../x')).rejects.toThrow(/no shared file/);
  });

  it.each([
    ['url', 'https://a.test/x y', '/?link=https%3A%2F%2Fa.test%2Fx'],
    ['text', 'magnet:?xt=urn:btih:abc', '/?link=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc'],
    ['text', 'nothing to open', '/'],
  ])('sends a shared %s of %j to %s', async (name, value, target) => {
    const form = new FormData();
    form.append(name, value);
    expect(await receiveShare(form, memoryCaches())).toBe(target);
  });
});

describe('shell cache', () => {
  it('leaves the host’s live answers to the network', () => {
    expect(['/engine/api', '/channel/x', '/platform', '/platform/links'].every(isLiveAnswer)).toBe(true);
    expect(['/', '/assets/index.js', '/platforms', '/create'].some(isLiveAnswer)).toBe(false);
  });

  it('keeps the page without its session secret', () => {
    const page =
      '<head>\n  <meta charset="UTF-8" />\n  <meta name="kestro-session" content="s3cret">\n  </head>';
    expect(withoutSession(page)).toBe('<head>\n  <meta charset="UTF-8" />\n  </head>');
  });
});
