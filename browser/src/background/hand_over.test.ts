/*
 * Checks how much of a page's address referrerFor gives away to a link's server. Each row holds a
 * page, a target and the expected referrer, where undefined means none is sent. The fragment and
 * credentials are dropped even within one origin.
 */
import { describe, expect, it } from 'vitest';
import { referrerFor } from './hand_over.ts';

describe('the referrer a hand-over carries', () => {
  it.each([
    [
      'the whole page within its origin',
      'https://a.org/p/q?x=1#top',
      'https://a.org/f.zip',
      'https://a.org/p/q?x=1',
    ],
    ['only the origin to another one', 'https://a.org/p/q?x=1', 'https://cdn.b.org/f.zip', 'https://a.org/'],
    ['nothing from https to http', 'https://a.org/p', 'http://a.org/f.zip', undefined],
    ['no credentials of the page address', 'https://me:pw@a.org/p', 'https://a.org/f', 'https://a.org/p'],
    ['nothing for a page that is no web page', 'chrome://newtab/', 'https://a.org/f', undefined],
    ['nothing without a page', undefined, 'https://a.org/f', undefined],
  ])('%s', (_what, page, target, referrer) => {
    expect(referrerFor(page, target)).toBe(referrer);
  });
});
