import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../../api/api';
import type { CreateTask } from '../../../../api/model/create_task';
import { Category, DownloaderConfig } from '../../../../api/model/downloader_config';
import { Request, RequestProxyMode } from '../../../../api/model/request';
import { ResolveResult } from '../../../../api/model/resolve_result';
import { FileInfo, Resource } from '../../../../api/model/resource';
import { Result } from '../../../../api/model/result';
import { Database } from '../../../../database/database';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { Util } from '../../../../util/util';
import { type ConfirmUi, type CreateApi, CreateController } from './create_controller';
import { CreateForm } from './create_form';
import { btTab, httpTab, parseProxy, parseReqExtra, parseReqOptsExtra } from './request_parts';

const messages = vi.hoisted(() => {
  const showErrorMessage = vi.fn();
  return {
    showErrorMessage,
    showMessage: vi.fn(),
    showCreateFailure: vi.fn((e: unknown, _open: (id: string) => void) => showErrorMessage(e)),
  };
});
vi.mock('../../../../util/message', () => messages);

/**
 * Exactly 40 hex digits in mixed case; the clipboard cases change its length or its last digit to
 * fall just outside the rule.
 */
const hash = '0123456789abcdefABCDEF0123456789abcdef01';

function config(): DownloaderConfig {
  const c = new DownloaderConfig();
  c.downloadDir = '/dl';
  c.protocolConfig.http.connections = 16;
  return c;
}

/** An engine that records what it was sent and answers as each test says. */
function recordingEngine() {
  const sent: unknown[] = [];
  const engine = {
    sent,
    resolve: vi.fn(async (request: Request) => {
      // Serialised at the moment of the call, so later changes to the request cannot alter the
      // record. The wrapper key tells a resolve from a created task in the shared list.
      sent.push({ resolve: request.toJson() });
      return new ResolveResult({
        id: 'r1',
        res: new Resource({ files: [new FileInfo({ name: 'a.bin', size: 1 })] }),
      });
    }),
    createTask: vi.fn(async (task: CreateTask) => {
      sent.push(task.toJson());
      return 'task-id';
    }),
  } satisfies CreateApi & { sent: unknown[] };
  return engine;
}

function setUp(configure: (c: DownloaderConfig) => void = () => {}) {
  const c = config();
  configure(c);
  const engine = recordingEngine();
  const controller = new CreateController(() => c, engine);
  controller.onInit();
  const form = new CreateForm();
  const ui = {
    showResolveDialog: vi.fn(async (_result: ResolveResult) => {}),
    goToTasks: vi.fn(),
    openTask: vi.fn(),
  } satisfies ConfirmUi;
  return { controller, form, engine, ui };
}

beforeEach(async () => {
  // The tip for an empty selection is compared word for word further down, so the language has to
  // be fixed.
  setLocale(fallbackLocale);
  setPlatform(createFakePlatform());
  await Util.initStorageDir();
  await Database.instance.init();
  // These mocks live as long as the module; without clearing, calls from an earlier test would
  // count in the checks for a single call.
  messages.showErrorMessage.mockClear();
  messages.showMessage.mockClear();
});

describe('filling in the screen', () => {
  const fill = async (routeArgument: string | undefined, clipboard: string | Error) => {
    const { controller, form } = setUp();
    await controller.fillIn(form, routeArgument, async () => {
      if (clipboard instanceof Error) throw clipboard;
      return clipboard;
    });
    return form;
  };

  it('takes connections and directory from the configuration', async () => {
    const form = await fill(undefined, '');
    expect([form.connections.text, form.downloadDir.text, form.link.text]).toEqual(['16', '/dl', '']);
  });

  it('prefers the route argument to whatever the clipboard holds', async () => {
    expect((await fill('magnet:?xt=urn:btih:x', 'http://other')).link.text).toBe('magnet:?xt=urn:btih:x');
  });

  // The first four links pass unchanged and 40 hex digits gain the magnet prefix. 39 digits, 41
  // digits, or 39 followed by a g match neither rule and leave the field empty.
  it.each([
    ['http://host/a', 'http://host/a'],
    ['HTTPS://HOST/A', 'HTTPS://HOST/A'],
    ['magnet:?xt=urn:btih:1', 'magnet:?xt=urn:btih:1'],
    ['MAGNET:?XT', 'MAGNET:?XT'],
    // mixed case is neither a link nor an info hash
    ['Https://host/a', ''],
    ['ftp://host/a', ''],
    [hash, `magnet:?xt=urn:btih:${hash}`],
    [`${hash.slice(0, 39)}g`, ''],
    [hash.slice(0, 39), ''],
    [`${hash}0`, ''],
  ])('clipboard %j gives the link %j', async (clipboard, link) => {
    expect((await fill(undefined, clipboard)).link.text).toBe(link);
  });

  it('leaves the field empty when the clipboard cannot be read', async () => {
    expect((await fill(undefined, new Error('denied'))).link.text).toBe('');
  });

  it('does not fill a field that already holds text', async () => {
    const { controller, form } = setUp();
    form.connections.setText('3');
    form.link.setText('typed');
    // Each field is checked on its own, so text in one does not stop the others from being filled.
    // A link already there ends the method before the argument or the clipboard is considered.
    await controller.fillIn(form, 'http://arg', async () => 'http://clip');
    expect([form.connections.text, form.link.text]).toEqual(['3', 'typed']);
  });
});

describe('edits of the link field', () => {
  it('turns an info hash pasted into an empty field into a magnet link, but not one typed key by key', () => {
    const { controller, form } = setUp();
    controller.editLink(form, hash);
    expect(form.link.text).toBe(`magnet:?xt=urn:btih:${hash}`);

    const typed = setUp();
    // Conversion requires that the user's previous edit left the field empty. After the first key
    // the remembered text is '0', so the complete hash at step 40 stays as typed.
    for (let i = 1; i <= hash.length; i++) typed.controller.editLink(typed.form, hash.slice(0, i));
    expect(typed.form.link.text).toBe(hash);
  });

  it('converts after the user deleted the text, not after the clear button emptied it', () => {
    const { controller, form } = setUp();
    controller.editLink(form, 'x');
    // Setting the field directly bypasses editLink, so the controller still remembers 'x' and the
    // next paste is not converted.
    form.link.setText(''); // the clear button
    controller.editLink(form, hash);
    expect(form.link.text).toBe(hash);

    // Going through editLink makes the remembered text empty, which lets the following paste count
    // as one into an empty field.
    controller.editLink(form, ''); // deleted by the user
    controller.editLink(form, hash);
    expect(form.link.text).toBe(`magnet:?xt=urn:btih:${hash}`);
  });
});

describe('request parts from the fields', () => {
  function filledForm() {
    const form = new CreateForm();
    form.userAgent.setText('UA/1');
    form.cookie.setText('  ');
    form.referer.setText('http://ref');
    // The empty line and the Windows line ending check that two clean addresses come out, with no
    // blank entry and no trailing carriage return.
    form.trackers.setText('udp://t1\n\nhttp://t2/announce\r\n');
    return form;
  }

  it('sends only the page of the tab shown, and nothing while the options are hidden', () => {
    const form = filledForm();
    expect(
      parseReqExtra({ showAdvanced: false, tabIndex: httpTab, skipTlsCheck: false }, form),
    ).toBeUndefined();
    expect(
      parseReqExtra({ showAdvanced: true, tabIndex: httpTab, skipTlsCheck: false }, form)?.toJson(),
    ).toEqual({
      method: 'GET',
      header: { 'User-Agent': 'UA/1', Referer: 'http://ref' },
      body: '',
    });
    expect(
      parseReqExtra({ showAdvanced: true, tabIndex: btTab, skipTlsCheck: false }, form)?.toJson(),
    ).toEqual({
      trackers: ['udp://t1', 'http://t2/announce'],
    });
  });

  it('sends no extras for pages left blank', () => {
    const form = new CreateForm();
    form.cookie.setText(' ');
    form.trackers.setText(' \n ');
    expect(
      parseReqExtra({ showAdvanced: true, tabIndex: httpTab, skipTlsCheck: false }, form),
    ).toBeUndefined();
    expect(parseReqExtra({ showAdvanced: true, tabIndex: btTab, skipTlsCheck: false }, form)).toBeUndefined();
  });

  it('builds a custom proxy from its fields and passes the other modes as chosen', () => {
    const { controller, form } = setUp();
    form.proxyServer.setText('127.0.0.1');
    form.proxyPort.setText('8080');
    form.proxyUser.setText('u');
    form.proxyPassword.setText('p');
    // The proxy fields are filled, but no mode has been chosen yet, so their text alone adds no
    // proxy to the request.
    expect(parseProxy(controller.requestProxy, form)).toBeUndefined();

    controller.setRequestProxyMode(RequestProxyMode.none);
    // Only the custom mode takes server, port, user and password from the form; here the same
    // filled fields leave host and credentials empty.
    expect(parseProxy(controller.requestProxy, form)?.toJson()).toEqual({
      mode: 'none',
      scheme: 'http',
      host: '',
      usr: '',
      pwd: '',
    });

    controller.setRequestProxyMode(RequestProxyMode.custom);
    controller.setRequestProxyScheme('socks5');
    expect(parseProxy(controller.requestProxy, form)?.toJson()).toEqual({
      mode: 'custom',
      scheme: 'socks5',
      host: '127.0.0.1:8080',
      usr: 'u',
      pwd: 'p',
    });
    // choosing the mode again starts over at "http"
    controller.setRequestProxyMode(RequestProxyMode.custom);
    // Choosing a mode builds a whole new proxy value with scheme 'http', so the earlier 'socks5'
    // is lost even though the mode is the same.
    expect(parseProxy(controller.requestProxy, form)?.scheme).toBe('http');
  });

  it.each([
    ['8', 8],
    ['', 0],
  ])('connections %j are sent as %d, with autoTorrent', (text, connections) => {
    const form = new CreateForm();
    form.connections.setText(text);
    expect(
      parseReqOptsExtra({ showAdvanced: false, tabIndex: httpTab, skipTlsCheck: false }, form).toJson(),
    ).toEqual({
      connections,
      autoTorrent: true,
    });
  });

  it('sends the checksum and the skipped TLS checks only from the HTTP page shown', () => {
    const form = new CreateForm();
    form.checksum.setText(' sha-256=ab ');
    const shown = { showAdvanced: true, tabIndex: httpTab, skipTlsCheck: true };
    expect(parseReqOptsExtra(shown, form).toJson()).toMatchObject({ checksum: 'sha-256=ab' });
    expect(parseReqExtra(shown, form)?.toJson()).toEqual({
      method: 'GET',
      header: {},
      body: '',
      skipTlsCheck: true,
    });
    for (const hidden of [
      { ...shown, showAdvanced: false },
      { ...shown, tabIndex: btTab },
    ]) {
      expect(parseReqOptsExtra(hidden, form).toJson()).not.toHaveProperty('checksum');
      expect(parseReqExtra(hidden, form)?.toJson() ?? {}).not.toHaveProperty('skipTlsCheck');
    }
  });
});

describe('the confirm action', () => {
  async function confirm(link: string, options: { direct?: boolean; rename?: string } = {}) {
    const s = setUp((c) => {
      c.extra.defaultDirectDownload = options.direct ?? false;
    });
    // Supplies '/dl' and 16 connections from the configuration, which the expected tasks contain.
    // The empty clipboard keeps the link field free for the text set next.
    await s.controller.fillIn(s.form, undefined, async () => '');
    s.form.link.setText(link);
    s.form.rename.setText(options.rename ?? '');
    await s.controller.doConfirm(s.form, s.ui);
    return s;
  }

  it('creates one task per line at once, without the rename text, and goes to the task list', async () => {
    // Trimming and dropping the empty line leave two links. Two or more lines skip the resolve
    // step even with direct download off, and the rename text is replaced by '' since one name
    // cannot serve several tasks.
    const { engine, ui, controller } = await confirm('  http://a/1\n\nhttp://a/2  \n', { rename: 'x' });
    expect(engine.resolve).not.toHaveBeenCalled();
    expect(engine.sent).toEqual(
      ['http://a/1', 'http://a/2'].map((url) => ({
        req: { url },
        opt: { name: '', path: '/dl', selectFiles: [], extra: { connections: 16, autoTorrent: true } },
      })),
    );
    expect(ui.goToTasks).toHaveBeenCalledOnce();
    // Lines are saved in the order typed, and the history answers with the newest first.
    expect(Database.instance.getCreateHistory()).toEqual(['http://a/2', 'http://a/1']);
    expect(controller.isConfirming).toBe(false);
  });

  it('files the task under the chosen category, in its folder when it has one', async () => {
    const s = setUp((c) => {
      c.extra.defaultDirectDownload = true;
      c.categories = [new Category({ name: 'Films', path: '/media/films' }), new Category({ name: 'Misc' })];
    });
    await s.controller.fillIn(s.form, undefined, async () => '');
    s.controller.setCategory('Films', s.form);
    expect(s.form.downloadDir.text).toBe('/media/films');
    s.controller.setCategory('Misc', s.form);
    expect(s.form.downloadDir.text).toBe('/media/films');
    s.form.link.setText('http://a/1');
    await s.controller.doConfirm(s.form, s.ui);
    expect(s.engine.sent).toEqual([
      expect.objectContaining({
        req: { url: 'http://a/1', labels: { category: 'Misc' } },
        opt: expect.objectContaining({ path: '/media/films' }),
      }),
    ]);
  });

  it('keeps a link in the history without the password it carries, and sends it whole', async () => {
    const { engine } = await confirm('https://ann:s3cret@example.test/f.iso\nhttp://example.test/g');
    expect(Database.instance.getCreateHistory()).toEqual([
      'http://example.test/g',
      'https://example.test/f.iso',
    ]);
    expect(engine.sent[0]).toMatchObject({ req: { url: 'https://ann:s3cret@example.test/f.iso' } });
  });

  it('counts a line of blanks between two links as a third line', async () => {
    const { engine } = await confirm('http://a/1\n   \nhttp://a/2');
    expect(engine.createTask).toHaveBeenCalledTimes(3);
  });

  it('creates a single link directly, with its rename text, when Direct Download is ticked', async () => {
    const { engine, ui } = await confirm('http://a/1', { direct: true, rename: 'mine.bin' });
    expect(engine.sent).toEqual([
      {
        req: { url: 'http://a/1' },
        opt: {
          name: 'mine.bin',
          path: '/dl',
          selectFiles: [],
          extra: { connections: 16, autoTorrent: true },
        },
      },
    ]);
    expect(ui.goToTasks).toHaveBeenCalledOnce();
  });

  it('resolves a single link and shows the dialog with the result, staying busy until it closes', async () => {
    const s = setUp();
    await s.controller.fillIn(s.form, undefined, async () => '');
    s.form.link.setText(' http://a/1 ');
    let busyWhileOpen: boolean | undefined;
    s.ui.showResolveDialog.mockImplementation(async () => {
      // Has to be read while the dialog is open, because the flag is reset before doConfirm
      // returns.
      busyWhileOpen = s.controller.isConfirming;
    });
    await s.controller.doConfirm(s.form, s.ui);
    expect(s.engine.sent).toEqual([{ resolve: { url: 'http://a/1' } }]);
    expect(s.ui.showResolveDialog.mock.calls[0][0].id).toBe('r1');
    expect(busyWhileOpen).toBe(true);
    expect(s.ui.goToTasks).not.toHaveBeenCalled();
    expect(s.controller.isConfirming).toBe(false);
  });

  it('ignores a second confirm while one runs', async () => {
    const s = setUp();
    await s.controller.fillIn(s.form, undefined, async () => '');
    s.form.link.setText('http://a/1');
    let close!: () => void;
    // The dialog's promise stays pending until close is called, which holds the first confirm in
    // its busy state.
    s.ui.showResolveDialog.mockImplementation(() => new Promise<void>((ok) => (close = ok)));
    const first = s.controller.doConfirm(s.form, s.ui);
    // The dialog opens only after the resolve answer arrives, and close has no value before that.
    // The second confirm then returns at once on the busy flag.
    await vi.waitFor(() => expect(s.ui.showResolveDialog).toHaveBeenCalled());
    await s.controller.doConfirm(s.form, s.ui);
    close();
    await first;
    expect(s.engine.resolve).toHaveBeenCalledOnce();
  });

  it('sends nothing and saves nothing when the link or the directory is empty', async () => {
    const { engine, form, ui } = await confirm('   ');
    expect(form.validated).toBe(true);
    expect(engine.sent).toEqual([]);
    // Validation comes before the history is written, so a rejected form leaves no entry; null is
    // the answer while nothing has been saved.
    expect(Database.instance.getCreateHistory()).toBeNull();
    expect(ui.showResolveDialog).not.toHaveBeenCalled();
  });

  it('shows a refusal, keeps the link in the history and stays on the screen', async () => {
    const s = setUp();
    await s.controller.fillIn(s.form, undefined, async () => '');
    s.engine.resolve.mockRejectedValueOnce(
      new ApiException(new Result({ code: 1000, msg: 'connection refused' })),
    );
    s.form.link.setText('http://a/1');
    await s.controller.doConfirm(s.form, s.ui);
    expect(messages.showErrorMessage).toHaveBeenCalledOnce();
    // The line is saved before the engine is asked, so a refusal does not cost the user the link.
    expect(Database.instance.getCreateHistory()).toEqual(['http://a/1']);
    expect(s.form.link.text).toBe('http://a/1');
    expect(s.controller.isConfirming).toBe(false);
  });

  it('waits for every line, then shows the first failure and stays', async () => {
    const s = setUp();
    await s.controller.fillIn(s.form, undefined, async () => '');
    const refused = new ApiException(new Result({ code: 1, msg: 'bad link' }));
    // Only the first call is refused; the second falls back to the recording engine and succeeds,
    // yet one failure is enough to keep the user on the screen.
    s.engine.createTask.mockRejectedValueOnce(refused);
    s.form.link.setText('http://a/1\nhttp://a/2');
    await s.controller.doConfirm(s.form, s.ui);
    expect(s.engine.createTask).toHaveBeenCalledTimes(2);
    expect(messages.showErrorMessage).toHaveBeenCalledWith(refused);
    expect(s.ui.goToTasks).not.toHaveBeenCalled();
  });

  it('sends "use existing files" only when it is on, and a refused duplicate can open its task', async () => {
    const s = setUp();
    await s.controller.fillIn(s.form, undefined, async () => '');
    const hidden = { showAdvanced: false, tabIndex: httpTab, skipTlsCheck: false };
    s.form.setUseExistingFiles(true);
    expect(parseReqOptsExtra(hidden, s.form).toJson()).toMatchObject({ useExistingFiles: true });
    s.form.setUseExistingFiles(false);
    expect(parseReqOptsExtra(hidden, s.form).toJson()).not.toHaveProperty('useExistingFiles');
    const duplicate = new ApiException(
      new Result({ code: 6, msg: 'already', data: { taskId: 't9', name: 'x' } }),
    );
    s.engine.createTask.mockRejectedValueOnce(duplicate);
    s.form.link.setText('magnet:?xt=urn:btih:aa\nmagnet:?xt=urn:btih:bb');
    await s.controller.doConfirm(s.form, s.ui);
    const [shown, open] = messages.showCreateFailure.mock.calls.at(-1)!;
    expect(shown).toBe(duplicate);
    open('t9');
    expect(s.ui.openTask).toHaveBeenCalledWith('t9');
  });
});

describe('the dialog download', () => {
  // The paths cover a relative folder, an absolute one and none. The last file has no request of
  // its own, which matters only when the result carries no id.
  const files = [
    new FileInfo({
      path: 'd',
      name: 'a',
      size: 1,
      // labels are the engine's own and are never sent back
      req: new Request({ url: 'http://h/d/a', labels: { k: 'v' } }),
    }),
    new FileInfo({ path: '/abs', name: 'b', size: 2, req: new Request({ url: 'http://h/b' }) }),
    new FileInfo({ path: '', name: 'c', size: 4 }),
  ];

  function dialog(id: string) {
    const s = setUp();
    s.form.downloadDir.setText('/dl');
    s.form.connections.setText('4');
    s.form.rename.setText('renamed');
    // Selects all three files, so each test starts from the indexes 0, 1 and 2 and unticks what it
    // does not want.
    s.controller.loadFiles(files);
    return { ...s, result: new ResolveResult({ id, res: new Resource({ name: 'pack', files }) }) };
  }

  it('creates the task from the resolve id with the selected indexes', async () => {
    const s = dialog('r9');
    // toggleNode takes a position in the tree table, which also holds folders, whereas selectFiles
    // holds positions in the file list. Unticking b, file 1, leaves 0 and 2.
    s.controller.toggleNode(
      s.controller.treeNodes.findIndex((n) => n.name === 'b'),
      false,
    );
    expect(await s.controller.downloadSelected(s.form, s.result)).toBe(true);
    expect(s.engine.sent).toEqual([
      {
        rid: 'r9',
        opt: {
          name: 'renamed',
          path: '/dl',
          selectFiles: [0, 2],
          extra: { connections: 4, autoTorrent: true },
        },
      },
    ]);
  });

  it('without an id creates one task per selected file, each inside the download directory', async () => {
    const s = dialog('');
    s.controller.setRequestProxyMode(RequestProxyMode.none);
    // Without an id every selected file needs its own request, so c has to be unticked for this
    // download to succeed.
    s.controller.toggleNode(
      s.controller.treeNodes.findIndex((n) => n.name === 'c'),
      false,
    );
    await s.controller.downloadSelected(s.form, s.result);
    const proxy = { mode: 'none', scheme: 'http', host: '', usr: '', pwd: '' };
    // Each path joins the directory, the resource name and the file's path, so '/abs' becomes
    // '/dl/pack/abs' instead of replacing '/dl'. The name is the file's own, not 'renamed', and
    // only the url and extra of its request are copied, which drops the labels.
    expect(s.engine.sent).toEqual([
      {
        req: { url: 'http://h/d/a', proxy },
        opt: { name: 'a', path: '/dl/pack/d', selectFiles: [], extra: { connections: 4, autoTorrent: true } },
      },
      {
        req: { url: 'http://h/b', proxy },
        opt: {
          name: 'b',
          path: '/dl/pack/abs',
          selectFiles: [],
          extra: { connections: 4, autoTorrent: true },
        },
      },
    ]);
  });

  it('fails for a selected file without its own request', async () => {
    const s = dialog('');
    // c is still selected and fails in its own step; the error surfaces only after the requests
    // for a and b have settled.
    await expect(s.controller.downloadSelected(s.form, s.result)).rejects.toThrow(
      /c: the engine gave no request/,
    );
  });

  it('sends nothing and shows the tip when no file is selected', async () => {
    const s = dialog('r9');
    for (const node of s.controller.treeNodes) {
      // Unticking the top rows is enough, since a folder takes the files below it along. The loop
      // may run over the table while toggling because toggleNode replaces the selection, not the
      // table.
      if (node.parentId === -1) s.controller.toggleNode(node.id, false);
    }
    expect(s.controller.selectedIndexes).toEqual([]);
    // False tells the caller that nothing was sent; the selection is checked before any task is
    // built.
    expect(await s.controller.downloadSelected(s.form, s.result)).toBe(false);
    expect(messages.showMessage).toHaveBeenCalledWith('Tip', 'Please select at least one file to continue.');
    expect(s.engine.sent).toEqual([]);
  });
});
