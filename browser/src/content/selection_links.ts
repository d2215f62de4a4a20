// The links inside what the user selected on a page: its anchors and the addresses written out.

const writtenLink = /\b(?:https?:\/\/[^\s<>"']+|magnet:\?[^\s<>"']+)/gi;

/** Every link of the selection, in page order, each once. */
export function selectionLinks(selection: Selection | null): string[] {
  const links: string[] = [];
  if (!selection) return links;
  for (let i = 0; i < selection.rangeCount; i++) {
    const range = selection.getRangeAt(i);
    const around = range.commonAncestorContainer;
    const root = around instanceof Element ? around : around.parentElement;
    const inside = root?.closest('a[href]');
    if (inside instanceof HTMLAnchorElement) links.push(inside.href);
    for (const anchor of root?.querySelectorAll('a[href]') ?? []) {
      if (anchor instanceof HTMLAnchorElement && range.intersectsNode(anchor)) links.push(anchor.href);
    }
  }
  for (const match of selection.toString().matchAll(writtenLink)) {
    links.push(match[0].replace(/[.,;:!?)\]]+$/, ''));
  }
  return [...new Set(links)].filter((link) => /^(https?:|magnet:)/i.test(link));
}
