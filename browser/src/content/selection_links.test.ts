// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { selectionLinks } from './selection_links.ts';

/**
 * Selects from the start of element `from` to the end of element `to`, both included whole. Old
 * ranges are removed first, because browsers may ignore addRange while the selection still holds
 * one.
 */
function select(html: string, from: string, to: string): Selection {
  document.body.innerHTML = html;
  const range = document.createRange();
  range.setStartBefore(document.getElementById(from)!);
  range.setEndAfter(document.getElementById(to)!);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  return selection;
}

describe('the links of a selection', () => {
  it('takes every anchor inside it and the links written out, each once, in order', () => {
    const selection = select(
      `<p id="before"><a href="https://x.org/out">outside</a></p>
       <p id="a">See <a href="https://x.org/one.zip">one</a> and <a href="magnet:?xt=urn:btih:abc">two</a>.</p>
       <p id="b">Also https://x.org/three.iso, and <a href="https://x.org/one.zip">one again</a>.
         <a href="mailto:me@x.org">mail</a> <a href="javascript:void 0">js</a></p>
       <p id="after"><a href="https://x.org/out2">outside</a></p>`,
      'a',
      'b',
    );
    // The written link matches as "three.iso," and loses its comma. The second one.zip falls to
    // the Set, and the mailto and javascript anchors to the final filter.
    expect(selectionLinks(selection)).toEqual([
      'https://x.org/one.zip',
      'magnet:?xt=urn:btih:abc',
      'https://x.org/three.iso',
    ]);
  });

  it('takes the link a selection lies inside', () => {
    document.body.innerHTML = '<a id="l" href="https://x.org/file.bin"><b id="t">the file</b></a>';
    const range = document.createRange();
    // The range's common ancestor is the inner b element, which has no anchors below it, so the
    // link is found only by looking upwards with closest.
    range.selectNodeContents(document.getElementById('t')!);
    window.getSelection()!.removeAllRanges();
    window.getSelection()!.addRange(range);
    expect(selectionLinks(window.getSelection())).toEqual(['https://x.org/file.bin']);
  });

  it('finds nothing in no selection', () => {
    expect(selectionLinks(null)).toEqual([]);
  });
});
