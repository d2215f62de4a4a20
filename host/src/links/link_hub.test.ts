/*
 * Checks how links reach pages: start links are taken once, later ones go to the current
 * listeners, and those published with nobody listening wait for the next taker. A table then
 * covers how command-line arguments become URIs.
 */
import { describe, expect, it } from 'vitest';
import { LinkHub } from './link_hub.ts';
import { toLinkUri } from './link_uri.ts';

describe('LinkHub', () => {
  it('gives the start links to the first taker only', () => {
    const hub = new LinkHub(['magnet:?xt=urn:btih:a', 'https://x.test/f']);
    expect(hub.takeInitial()).toEqual(['magnet:?xt=urn:btih:a', 'https://x.test/f']);
    expect(hub.takeInitial()).toEqual([]);
  });

  it('sends later links, in order, to every listener of the moment', () => {
    const hub = new LinkHub();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = hub.listen((link) => first.push(link));
    hub.listen((link) => second.push(link));
    // The answer counts listeners, not links: two here, and one for the next call, after
    // `stopFirst` has run.
    expect(hub.publish(['a:1', 'a:2'])).toBe(2);
    stopFirst();
    expect(hub.publish(['a:3'])).toBe(1);
    expect(first).toEqual(['a:1', 'a:2']);
    expect(second).toEqual(['a:1', 'a:2', 'a:3']);
  });

  it('keeps links that reach no page for the next page, after the start links', () => {
    const hub = new LinkHub(['a:0']);
    expect(hub.publish(['a:1', 'a:2'])).toBe(0);
    expect(hub.takeInitial()).toEqual(['a:0', 'a:1', 'a:2']);
    const heard: string[] = [];
    hub.listen((link) => heard.push(link));
    expect(hub.publish(['a:3'])).toBe(1);
    // `a:3` was heard live, so it must not also wait as a start link.
    expect(heard).toEqual(['a:3']);
    expect(hub.takeInitial()).toEqual([]);
  });
});

describe('toLinkUri', () => {
  // Relative paths resolve against `/home/u`. A `#` in a path becomes `%23`, or it would begin a
  // URI fragment; text with a scheme passes unchanged, spaces included.
  it.each([
    ['magnet:?xt=urn:btih:abc', 'magnet:?xt=urn:btih:abc'],
    ['HTTPS://x.test/a b', 'HTTPS://x.test/a b'],
    ['file:///tmp/a.torrent', 'file:///tmp/a.torrent'],
    ['/srv/my file#1.torrent', 'file:///srv/my%20file%231.torrent'],
    ['sub/a.torrent', 'file:///home/u/sub/a.torrent'],
    ['../a.torrent', 'file:///home/a.torrent'],
  ])('%s → %s', (arg, uri) => {
    expect(toLinkUri(arg, '/home/u')).toBe(uri);
  });
});
