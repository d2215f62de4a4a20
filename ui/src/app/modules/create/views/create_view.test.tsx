import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreateTask } from '../../../../api/model/create_task';
import { DownloaderConfig } from '../../../../api/model/downloader_config';
import type { Request } from '../../../../api/model/request';
import { ResolveResult } from '../../../../api/model/resolve_result';
import { FileInfo, Resource } from '../../../../api/model/resource';
import { Database } from '../../../../database/database';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { MessageHost } from '../../../../util/message_host';
import { Util } from '../../../../util/util';
import { registry } from '../../../registry';
import { CreateController } from '../controllers/create_controller';
import { CreateView } from './create_view';

// The virtual list draws the rows that fit its measured height; jsdom measures nothing.
const sizes = Object.getOwnPropertyDescriptors(Element.prototype);
// Elements report 800 by 800 pixels, which gives the file tree room to draw all the rows the tests
// look for. Without a height the virtual list would have none to draw.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 800 });
});
afterAll(() => {
  Object.defineProperty(Element.prototype, 'clientHeight', sizes.clientHeight);
  Object.defineProperty(Element.prototype, 'clientWidth', sizes.clientWidth);
});

let fake: FakePlatform;
/**
 * The JSON of the stubbed server calls in the order they were made, resolves and created tasks
 * alike. Tests use its length to prove that nothing more was sent.
 */
let sent: unknown[];
/**
 * Read when the stub is called, not when the controller is built, so a test may replace it at any
 * time before it confirms.
 */
let resolveResult: ResolveResult;

/**
 * The order matters: the indexes 0, 1 and 2 are what a task's `selectFiles` holds. The sizes add
 * up to round figures, 1024 + 2048 = 3.00 KB for cd1 and another 1024 for README, which makes 4.00
 * KB for album.
 */
const files = [
  new FileInfo({ path: 'album/cd1', name: 'one.flac', size: 1024 }),
  new FileInfo({ path: 'album/cd1', name: 'two.flac', size: 2048 }),
  new FileInfo({ path: 'album', name: 'README', size: 1024 }),
];

function show(routeState?: string) {
  const config = new DownloaderConfig();
  config.downloadDir = '/dl';
  config.protocolConfig.http.connections = 8;
  registry.delete(CreateController);
  registry.lazyPut(
    CreateController,
    () =>
      new CreateController(() => config, {
        resolve: async (request: Request) => {
          sent.push({ resolve: request.toJson() });
          return resolveResult;
        },
        createTask: async (task: CreateTask) => {
          sent.push(task.toJson());
          return 'id';
        },
        getTasks: async () => [],
      }),
  );
  const router = createMemoryRouter(
    [
      { path: '/create', element: <CreateView /> },
      { path: '/home/task', element: <p>task list</p> },
    ],
    { initialEntries: ['/home/task', { pathname: '/create', state: routeState }], initialIndex: 1 },
  );
  render(
    <>
      <RouterProvider router={router} />
      <MessageHost />
    </>,
  );
  return router;
}

/**
 * A function rather than a value, since the field belongs to whichever screen is mounted at the
 * moment of the call.
 */
const linkField = () => screen.getByRole('textbox', { name: 'Download Link' });

// The tests find controls by their English labels, so the locale has to be set before a screen is
// drawn. The fake platform is also put in place before the storage and database are initialised.
beforeEach(async () => {
  setLocale(fallbackLocale);
  fake = createFakePlatform();
  setPlatform(fake);
  await Util.initStorageDir();
  await Database.instance.init();
  sent = [];
  resolveResult = new ResolveResult({ id: 'r1', res: new Resource({ name: 'album', files }) });
});

describe('the create screen', () => {
  // The capitals are deliberate input: `startsWithLinkPrefix` accepts a prefix as written or
  // wholly in capitals, and the text must arrive in the field unchanged.
  it('fills in from the configuration and the clipboard', async () => {
    fake.clipboardText = 'HTTPS://HOST/FILE.ISO';
    show();
    await waitFor(() => expect(linkField()).toHaveValue('HTTPS://HOST/FILE.ISO'));
    expect(screen.getByRole('textbox', { name: 'Connections' })).toHaveValue('8');
    expect(screen.getByRole('textbox', { name: 'Download Directory' })).toHaveValue('/dl');
  });

  it('keeps connections within 1 to 256, and says so when it changed what was typed', async () => {
    show();
    const connections = screen.getByRole('textbox', { name: 'Connections' });
    await waitFor(() => expect(connections).toHaveValue('8'));
    fireEvent.change(connections, { target: { value: '0' } });
    expect(connections).toHaveValue('1');
    expect(connections).toHaveAccessibleDescription('The smallest allowed is 1: set to 1');
    fireEvent.change(connections, { target: { value: '300' } });
    expect(connections).toHaveValue('256');
    expect(connections).toHaveAccessibleDescription('The largest allowed is 256: set to 256');
    fireEvent.change(connections, { target: { value: '12' } });
    expect(connections).toHaveAccessibleDescription('');
    fireEvent.change(connections, { target: { value: '' } });
    expect(connections).toHaveValue('');
  });

  // The directory is filled from the configuration, so the blank link alone is what makes
  // `validate` fail here.
  it('shows the messages under the empty fields and sends nothing', async () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Please enter the download link')).toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it('puts a picked torrent file path into the link field; a cancelled pick changes nothing', async () => {
    show('http://x/a');
    await waitFor(() => expect(linkField()).toHaveValue('http://x/a'));
    fireEvent.click(screen.getByRole('button', { name: 'torrent file' }));
    // Lets the cancelled pick settle. Checked straight after the click, the field would look
    // unchanged even if the answer were about to overwrite it.
    await act(async () => {});
    expect(linkField()).toHaveValue('http://x/a');
    fake.pickedPath = '/tmp/uploads/a.torrent';
    fireEvent.click(screen.getByRole('button', { name: 'torrent file' }));
    await waitFor(() => expect(linkField()).toHaveValue('/tmp/uploads/a.torrent'));
    expect(fake.fileCalls).toEqual(['pick torrent', 'pick torrent']);
  });

  it('drops the focus on a tap on empty space, and takes a dropped file as the link', async () => {
    show();
    const rename = screen.getByRole('textbox', { name: 'Rename' });
    rename.focus();
    // The parent of the button is a plain layout box that matches none of the `focusKeepers`, so a
    // click on it counts as empty space.
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }).parentElement!);
    expect(document.activeElement).not.toBe(rename);

    const file = new File(['d8:announce0:e'], 'dropped.torrent');
    // The heading has no drop handler of its own; the event bubbles up to the screen's outer box,
    // which shows that a file may be dropped anywhere on the page.
    fireEvent.drop(screen.getByRole('heading', { name: 'Create Task' }), { dataTransfer: { files: [file] } });
    await waitFor(() => expect(linkField()).toHaveValue('/tmp/uploads/dropped.torrent'));
    expect(fake.fileCalls).toContain('upload dropped.torrent');
  });

  // Choosing another mode removes the fields from the page, yet the text survives because it is
  // held by the form and not by the inputs.
  it('shows the custom proxy fields only for "Custom Proxy", keeping their text', async () => {
    show();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Advanced Options' }));
    // A Material UI select opens on mouse down, so a plain click event would not bring up its
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'Custom Proxy' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Server' }), { target: { value: 'proxy.local' } });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'No Proxy' }));
    expect(screen.queryByRole('textbox', { name: 'Server' })).toBeNull();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'Custom Proxy' }));
    expect(screen.getByRole('textbox', { name: 'Server' })).toHaveValue('proxy.local');
  });

  // Two rules in turn: the letter is dropped from 80a80, leaving 8080, and 70000 is cut to the
  // upper end of the range.
  it('keeps the proxy port to digits within 0 to 65535', () => {
    show();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Advanced Options' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'Custom Proxy' }));
    const port = screen.getByRole('textbox', { name: 'Port' });
    fireEvent.change(port, { target: { value: '80a80' } });
    expect(port).toHaveValue('8080');
    fireEvent.change(port, { target: { value: '70000' } });
    expect(port).toHaveValue('65535');
  });
});

describe('the resolve dialog', () => {
  // Takes the route from a magnet link to the open dialog. When it returns, `sent` holds one
  // entry, the resolve, and the dialog is named after the resource.
  async function openDialog() {
    const router = show('magnet:?xt=urn:btih:abc');
    await waitFor(() => expect(linkField()).toHaveValue('magnet:?xt=urn:btih:abc'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const dialog = await screen.findByRole('dialog', { name: 'album' });
    return { router, dialog };
  }

  // Looks the row up anew on each call, so that an assertion after a tick reads the row as it is
  // now drawn.
  const row = (dialog: HTMLElement, name: string) =>
    within(dialog)
      .getAllByRole('treeitem')
      .find((item) => within(item).queryByText(name))!;

  it('shows the tree with every file ticked and folder sizes that follow the ticks', async () => {
    const { dialog } = await openDialog();
    expect(
      within(dialog)
        .getAllByRole('treeitem')
        .map((i) => i.textContent),
    ).toEqual(['album4.00 KB', 'cd13.00 KB', 'one.flac1.00 KB', 'two.flac2.00 KB', 'README1.00 KB']);
    // Unticking cd1 takes away 3.00 KB: its own row shows no size any more, and album falls from
    // 4.00 KB to the 1.00 KB of README. One child ticked and one not makes album mixed.
    fireEvent.click(within(row(dialog, 'cd1')).getByRole('checkbox'));
    expect(row(dialog, 'cd1').textContent).toBe('cd1');
    expect(row(dialog, 'album').textContent).toBe('album1.00 KB');
    expect(row(dialog, 'album')).toHaveAttribute('aria-checked', 'mixed');
    // ticking the partly ticked folder selects everything again
    fireEvent.click(within(row(dialog, 'album')).getByRole('checkbox'));
    expect(row(dialog, 'album').textContent).toBe('album4.00 KB');
    expect(row(dialog, 'cd1')).toHaveAttribute('aria-checked', 'true');
  });

  it('downloads the chosen files with the resolve id and lands on the task list', async () => {
    const { dialog, router } = await openDialog();
    // two.flac is index 1 of `files`, so unticking it leaves 0 and 2 to be sent.
    fireEvent.click(within(row(dialog, 'two.flac')).getByRole('checkbox'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home/task'));
    // The last entry is the task; the resolve came before it. `rid` ties the task to the answer
    // that was already resolved.
    expect(sent.at(-1)).toMatchObject({ rid: 'r1', opt: { selectFiles: [0, 2], path: '/dl' } });
    // Replacing the entry means that going back from the task list does not reopen the finished
    // form.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // Unticking the top folder unticks all three files below it.
  it('shows the tip and keeps the dialog when nothing is selected', async () => {
    const { dialog } = await openDialog();
    fireEvent.click(within(row(dialog, 'album')).getByRole('checkbox'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Please select at least one file to continue.')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'album' })).toBeInTheDocument();
    expect(sent).toHaveLength(1); // the resolve only
  });

  // Cancelling has to settle the promise that `doConfirm` was given for the dialog; if it stayed
  // open, the button would be stuck in its loading state.
  it('Cancel returns to the form as it was, Confirm idle again', async () => {
    await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(linkField()).toHaveValue('magnet:?xt=urn:btih:abc');
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeEnabled();
  });

  // The resource has no name, so the dialog is looked up by its role alone and must draw no
  // heading.
  it('shows a single-file resource without a title', async () => {
    resolveResult = new ResolveResult({
      id: 'r2',
      res: new Resource({ files: [new FileInfo({ name: 'README', size: 5 })] }),
    });
    show('http://x/README');
    await waitFor(() => expect(linkField()).toHaveValue('http://x/README'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).queryByRole('heading')).toBeNull();
    expect(within(dialog).getAllByRole('treeitem')).toHaveLength(1);
  });
});

describe('the history', () => {
  // Two lines in the link field are two links, and each leads to a request. The second line is
  // saved last and therefore comes first in the history, ahead of the entry that was there before.
  it('lists confirmed links newest first, puts a picked one in the field, and Clear empties it', async () => {
    Database.instance.saveCreateHistory('http://old');
    show('http://a/1\nhttp://a/2');
    await waitFor(() => expect(linkField()).toHaveValue('http://a/1\nhttp://a/2'));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(Database.instance.getCreateHistory()).toEqual(['http://a/2', 'http://a/1', 'http://old']);

    // back on a fresh screen
    cleanup();
    const router = show();
    // Text already in the field must be replaced by the picked entry, not joined to it.
    fireEvent.change(linkField(), { target: { value: 'typed before' } });
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    const dialog = await screen.findByRole('dialog', { name: 'history' });
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual(['http://a/2', 'http://a/1', 'http://old']);
    fireEvent.click(within(dialog).getByText('http://a/1'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(linkField()).toHaveValue('http://a/1');

    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear History' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A cleared history reads as null rather than an empty list; the screen turns that into an
    // empty list before it opens the dialog.
    expect(Database.instance.getCreateHistory()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(await screen.findByText('No History Found')).toBeInTheDocument();
    // Opening, picking and clearing happen in dialogs over the form, so the location has not
    // moved.
    expect(router.state.location.pathname).toBe('/create');
  });
});
