import { ext } from '../shared/ext.ts';
import type { PageMessage, TabRequest } from '../shared/messages.ts';
import { selectionLinks } from './selection_links.ts';

// In every page: magnet links clicked go to Kestro, a click with modifier keys is told to the
// background (the pass key lets a download through), and the background may ask for the links
// of the selection.

const send = (message: PageMessage) => ext.runtime.sendMessage(message).catch(() => undefined);

document.addEventListener(
  'click',
  (event) => {
    if (event.button !== 0) return;
    if (event.altKey || event.shiftKey || event.ctrlKey) {
      void send({ type: 'modifiedClick', alt: event.altKey, shift: event.shiftKey, ctrl: event.ctrlKey });
    }
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement) || !/^magnet:\?/i.test(anchor.href)) return;
    event.preventDefault();
    event.stopPropagation();
    void send({ type: 'magnet', links: [anchor.href] });
  },
  true,
);

ext.runtime.onMessage.addListener((request: TabRequest, _sender, reply) => {
  if (request?.type !== 'selectionLinks') return;
  reply(selectionLinks(window.getSelection()));
});
