import { describe, expect, it } from 'vitest';
import { downloadHeaders, readDownloads } from './browser_routes.ts';

describe('downloads handed over by the browser', () => {
  it('carries the referrer, cookies and user agent into the request headers', () => {
    const downloads = readDownloads({
      items: [
        { url: 'https://a.org/f.zip', referrer: 'https://a.org/', cookie: 'a=1; b=2', userAgent: 'UA/1' },
      ],
    });
    expect(downloads).toEqual([
      { url: 'https://a.org/f.zip', referrer: 'https://a.org/', cookie: 'a=1; b=2', userAgent: 'UA/1' },
    ]);
    expect(downloadHeaders((downloads as never[])[0])).toEqual({
      Referer: 'https://a.org/',
      Cookie: 'a=1; b=2',
      'User-Agent': 'UA/1',
    });
    expect(downloadHeaders({ url: 'https://a.org/f' })).toEqual({});
  });

  it.each([
    ['no items', {}, /1 to 100 downloads/],
    ['too many', { items: Array(101).fill({ url: 'https://a.org/' }) }, /1 to 100 downloads/],
    ['a link that is not http', { items: [{ url: 'file:///etc/passwd' }] }, /items\[0\]\.url/],
    [
      'a cookie that adds a header',
      { items: [{ url: 'https://a.org/', cookie: 'a=1\r\nX-Evil: 1' }] },
      /cookie/,
    ],
    ['a user agent over two lines', { items: [{ url: 'https://a.org/', userAgent: 'a\nb' }] }, /userAgent/],
    ['a name that is a path', { items: [{ url: 'https://a.org/', name: '../../.bashrc' }] }, /name/],
    [
      'a referrer that is no web page',
      { items: [{ url: 'https://a.org/', referrer: 'javascript:1' }] },
      /referrer/,
    ],
  ])('refuses %s', (_what, body, says) => {
    const read = readDownloads(body);
    expect(typeof read).toBe('string');
    expect(read).toMatch(says);
  });
});
