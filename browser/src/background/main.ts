import { ext } from '../shared/ext.ts';
import { type PageMessage, type PopupRequest, popupPortName, type TabRequest } from '../shared/messages.ts';
import { loadSettings } from '../shared/settings.ts';
import { isPassClick, linkOf, nameOf, passWindowMs, shouldCatch } from './download_catcher.ts';
import { downloadOf, handOver, showInKestro, storeOfTab } from './hand_over.ts';
import { KestroPort, NotInstalled } from './kestro_port.ts';
import { TaskWatch } from './task_watch.ts';

// The extension's background: the context menu, the caught downloads, magnet clicks, and the
// popup's view of Kestro's tasks, all through Kestro's native host.

const menuId = 'kestro-download';
const kestro = new KestroPort();
const watch = new TaskWatch(kestro);
/** The last click with modifier keys held on a page, which may let the download it starts through. */
let modifiedClick: { keys: { alt: boolean; shift: boolean; ctrl: boolean }; at: number } | undefined;

const text = (key: string, ...substitutions: string[]) => ext.i18n.getMessage(key, substitutions);

ext.runtime.onInstalled.addListener(() => {
  ext.contextMenus.create({
    id: menuId,
    title: text('downloadWithKestro'),
    contexts: ['link', 'image', 'video', 'audio', 'selection'],
  });
});

/** Tells the user why Kestro did not take what they handed it. */
function sayFailed(error: Error): void {
  const message = error instanceof NotInstalled ? text('notInstalled') : error.message;
  void ext.notifications.create({
    type: 'basic',
    iconUrl: ext.runtime.getURL('icons/icon-128.png'),
    title: text('handOverFailed'),
    message,
  });
}

/** The menu's handler; reachable from the background's console too, since no automation can click a context menu. */
async function menuClicked(info: chrome.contextMenus.OnClickData, tab?: chrome.tabs.Tab): Promise<void> {
  if (info.menuItemId !== menuId) return;
  let links: string[] = [];
  if (info.linkUrl) links = [info.linkUrl];
  else if (info.srcUrl) links = [info.srcUrl];
  else if (info.selectionText !== undefined && tab?.id !== undefined) {
    const request: TabRequest = { type: 'selectionLinks' };
    links = (await ext.tabs.sendMessage(tab.id, request, { frameId: info.frameId ?? 0 })) ?? [];
  }
  if (links.length === 0) return;
  try {
    await handOver(kestro, links, {
      referrer: info.frameUrl ?? info.pageUrl,
      storeId: await storeOfTab(tab?.id),
    });
    watch.refresh();
  } catch (error) {
    sayFailed(error as Error);
  }
}
ext.contextMenus.onClicked.addListener((info, tab) => void menuClicked(info, tab));
(globalThis as { kestroMenuClicked?: typeof menuClicked }).kestroMenuClicked = menuClicked;

ext.downloads.onCreated.addListener((item) => void caught(item));

async function caught(item: chrome.downloads.DownloadItem): Promise<void> {
  const settings = await loadSettings();
  const click = modifiedClick;
  const passed =
    click !== undefined && Date.now() - click.at < passWindowMs && isPassClick(click.keys, settings.passKey);
  // one click lets one download through
  if (passed) modifiedClick = undefined;
  if (!shouldCatch(item, settings, passed)) return;
  try {
    const download = await downloadOf(linkOf(item), { referrer: item.referrer, name: nameOf(item) });
    await kestro.request({ type: 'download', items: [download] });
  } catch (error) {
    // Kestro did not take it: the browser's own download goes on as if nothing happened.
    sayFailed(error as Error);
    return;
  }
  // Only now that Kestro has the task does the browser let go of its own.
  await ext.downloads.cancel(item.id);
  await ext.downloads.erase({ id: item.id }).catch(() => undefined);
  watch.refresh();
}

ext.runtime.onMessage.addListener((message: PageMessage, sender) => {
  if (sender.id !== ext.runtime.id) return;
  if (message?.type === 'magnet') {
    handOver(kestro, message.links, {})
      .then(() => watch.refresh())
      .catch((error: Error) => sayFailed(error));
  } else if (message?.type === 'modifiedClick') {
    modifiedClick = { keys: { alt: message.alt, shift: message.shift, ctrl: message.ctrl }, at: Date.now() };
  }
});

ext.runtime.onConnect.addListener((port) => {
  if (port.name !== popupPortName || port.sender?.id !== ext.runtime.id) return;
  const stop = watch.listen((state) => port.postMessage(state));
  port.onDisconnect.addListener(stop);
  port.onMessage.addListener((request: PopupRequest) => void popupAsked(port, request));
});

async function popupAsked(port: chrome.runtime.Port, request: PopupRequest): Promise<void> {
  try {
    if (request.type === 'showKestro') await showInKestro(kestro, []);
    else {
      await kestro.request({ type: request.type, task: request.task });
      watch.refresh();
    }
  } catch (error) {
    port.postMessage({ ...watch.current, error: (error as Error).message });
  }
}

watch.start();
