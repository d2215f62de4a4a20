import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import * as api from '../../../../api/api';
import { CreateTask } from '../../../../api/model/create_task';
import type { Category, DownloaderConfig } from '../../../../api/model/downloader_config';
import { Options } from '../../../../api/model/options';
import { Request, RequestProxy, type RequestProxyMode } from '../../../../api/model/request';
import type { ResolveResult } from '../../../../api/model/resolve_result';
import type { FileInfo } from '../../../../api/model/resource';
import type { Status, Task } from '../../../../api/model/task';
import { Database } from '../../../../database/database';
import { lookupText } from '../../../../i18n/lookup';
import { errorText, showCreateFailure, showMessage } from '../../../../util/message';
import { Util } from '../../../../util/util';
import type { Controller } from '../../../registry';
import { buildFileTable, type TreeNode, toggleFile, toggleFolder } from '../../../views/file_tree';
import type { CreateForm } from './create_form';
import { ExistingLinks, nothingNewIn, rememberConfirmed } from './existing_links';
import { linkForHistory, magnetOfInfoHash, startsWithLinkPrefix } from './link_rules';
import { categoryLabels, parseProxy, parseReqExtra, parseReqOptsExtra, taskOptionsOf } from './request_parts';
import { TabController } from './tab_controller';

/** The engine operations the create screen uses. */
export interface CreateApi {
  resolve(request: Request): Promise<ResolveResult>;
  createTask(task: CreateTask): Promise<string>;
  /** Every task with none given: what tells a link that is a task already. */
  getTasks(statuses: readonly Status[]): Promise<Task[]>;
}

/** A link of the field that an existing task already downloads. */
export interface ExistingTask {
  link: string;
  task: Task;
}

/** What the user wants done with links that are tasks already. */
export type ExistingChoice = 'cancel' | 'open' | 'skip' | 'addAll';

/** What the confirm action needs from the screen. */
export interface ConfirmUi {
  /** Shows the resolve dialog; settles when it has closed. */
  showResolveDialog(result: ResolveResult): Promise<void>;
  /** Leaves the create screen for the task list, removing the screen's history entry. */
  goToTasks(): void;
  /** Leaves the create screen for one task's detail (the task a refused create names). */
  openTask(id: string): void;
  /** Asks what to do about links that are tasks already; `others` is how many lines are new. */
  askAboutExisting(existing: readonly ExistingTask[], others: number): Promise<ExistingChoice>;
}

/** A batch that created only some of its tasks: how many, and why each other link failed. */
export interface BatchReport {
  created: number;
  total: number;
  /** `taskId`: the task a link already is, when the engine refused it as a duplicate. */
  failures: { link: string; reason: string; taskId?: string }[];
}

/** Waits for every request and then fails with the first failure, in request order. */
async function allCompleted(pending: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(pending);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

export class CreateController implements Controller {
  /** The resolve dialog's file tree; replaced as a whole after every change so that sizes are redrawn. */
  treeNodes: TreeNode[] = [];
  openedFolders: number[] = [];
  /** Indexes into `Resource.files` of the files chosen for download. */
  selectedIndexes: number[] = [];
  isConfirming = false;
  showAdvanced = false;
  isDirectDownload = false;
  requestProxy: RequestProxy | undefined = undefined;
  /** The HTTP (0) or BitTorrent (1) page of the advanced options; made by `onInit`. */
  advancedTabController!: TabController;
  /** The link field's text as of the user's last edit of it. */
  oldUrl = '';
  /** The clipboard is being read to fill the link field. */
  fillingIn = true;
  /** The outcome of the last batch that did not create every task; none after a full success. */
  batchReport: BatchReport | undefined = undefined;
  /** The category the task is filed under; '' for none. */
  category = '';
  /** The HTTP page's "Skip TLS certificate checks"; off on every visit. */
  skipTlsCheck = false;

  constructor(
    private readonly config: () => DownloaderConfig,
    private readonly engine: CreateApi = api,
  ) {
    makeAutoObservable<CreateController, 'config' | 'engine'>(
      this,
      {
        config: false,
        engine: false,
        treeNodes: observableRef,
        openedFolders: observableRef,
        selectedIndexes: observableRef,
        requestProxy: observableRef,
        batchReport: observableRef,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.advancedTabController = new TabController(2);
    this.isDirectDownload = this.config().extra.defaultDirectDownload;
  }

  onClose(): void {
    this.advancedTabController.dispose();
  }

  /** Fills the empty fields: from the configuration, then the route argument, else the clipboard. */
  async fillIn(
    form: CreateForm,
    routeArgument: string | undefined,
    readClipboard: () => Promise<string>,
  ): Promise<void> {
    try {
      await this.fillFields(form, routeArgument, readClipboard);
    } finally {
      runInAction(() => {
        this.fillingIn = false;
      });
    }
  }

  private async fillFields(
    form: CreateForm,
    routeArgument: string | undefined,
    readClipboard: () => Promise<string>,
  ): Promise<void> {
    const config = this.config();
    if (form.connections.text === '')
      form.connections.setText(String(config.protocolConfig.http.connections));
    if (form.downloadDir.text === '') form.downloadDir.setText(config.downloadDir);
    if (form.link.text !== '') return;
    if (routeArgument) {
      form.link.setText(routeArgument);
      return;
    }
    let text: string;
    try {
      text = await readClipboard();
    } catch {
      return; // a clipboard that cannot be read leaves the field empty
    }
    // the user may have typed while the clipboard was read
    if (!text || form.link.text !== '') return;
    if (!startsWithLinkPrefix(text)) {
      this.recognizeMagnetUri(form, text);
      return;
    }
    // links just confirmed, or tasks already, would only be added twice
    if (nothingNewIn(text, await this.existingLinks())) return;
    if (form.link.text === '') form.link.setText(text);
  }

  /** The tasks there are, by link; none when they cannot be read (the confirm then says why). */
  private async existingLinks(): Promise<ExistingLinks> {
    try {
      return new ExistingLinks(await this.engine.getTasks([]));
    } catch {
      return new ExistingLinks([]);
    }
  }

  /** A bare info hash becomes a magnet link in the link field; any other text changes nothing. */
  recognizeMagnetUri(form: CreateForm, text: string): void {
    const magnet = magnetOfInfoHash(text);
    if (magnet !== undefined) form.link.setText(magnet);
  }

  /** A change of the link field made by the user (texts the screen puts there go straight to the field). */
  editLink(form: CreateForm, text: string): void {
    form.link.setText(text);
    if (this.oldUrl === '') this.recognizeMagnetUri(form, text);
    this.oldUrl = text;
  }

  setDirectDownload(value: boolean | undefined): void {
    this.isDirectDownload = value ?? false;
  }

  setShowAdvanced(value: boolean | undefined): void {
    this.showAdvanced = value ?? false;
  }

  toggleShowAdvanced(): void {
    this.showAdvanced = !this.showAdvanced;
  }

  /** The categories a task can be filed under. */
  get categories(): readonly Category[] {
    return this.config().categories;
  }

  /** Files the task under `name` ('' for none); a category with a folder of its own fills it in. */
  setCategory(name: string, form: CreateForm): void {
    this.category = name;
    const path = this.config().categories.find((c) => c.name === name)?.path;
    if (path) form.downloadDir.setText(path);
  }

  setSkipTlsCheck(on: boolean): void {
    this.skipTlsCheck = on;
  }

  setRequestProxyMode(mode: RequestProxyMode): void {
    this.requestProxy = new RequestProxy({ mode, scheme: 'http', host: '', usr: '', pwd: '' });
  }

  setRequestProxyScheme(scheme: string): void {
    if (!this.requestProxy) return;
    this.requestProxy = new RequestProxy({ ...this.requestProxy, scheme });
  }

  /** Every file selected and every folder expanded again. */
  loadFiles(files: readonly FileInfo[]): void {
    const { nodes, fileIds, folderIds } = buildFileTable(files);
    this.treeNodes = nodes;
    this.selectedIndexes = fileIds;
    this.openedFolders = folderIds;
  }

  /**
   * The user ticked or unticked one row. The folders' sizes change in place: the new selection
   * redraws the tree, which reads them then, and the table keeps its identity so that the rows
   * shown (a walk of every node) are not worked out again.
   */
  toggleNode(id: number, ticked: boolean): void {
    const nodes = this.treeNodes;
    const node = nodes[id];
    this.selectedIndexes =
      node.type === 'file'
        ? toggleFile(nodes, this.selectedIndexes, id, ticked)
        : toggleFolder(nodes, this.selectedIndexes, id, ticked);
  }

  setFolderExpanded(id: number, expanded: boolean): void {
    const others = this.openedFolders.filter((folder) => folder !== id);
    this.openedFolders = expanded ? [...others, id] : others;
  }

  private request(form: CreateForm, url: string): Request {
    return new Request({
      url,
      extra: parseReqExtra(this.advancedState(), form)?.toJson(),
      labels: categoryLabels(this.category),
      proxy: parseProxy(this.requestProxy, form),
    });
  }

  private advancedState() {
    return {
      showAdvanced: this.showAdvanced,
      tabIndex: this.advancedTabController.index,
      skipTlsCheck: this.skipTlsCheck,
    };
  }

  /** Confirm: validate, keep every line in the history, then create directly or resolve and let the user choose. */
  async doConfirm(form: CreateForm, ui: ConfirmUi): Promise<void> {
    if (this.isConfirming) return;
    this.isConfirming = true;
    try {
      if (!form.validate()) return;
      const text = form.link.text.trim();
      const entered = Util.textToLines(text);
      for (const line of entered) Database.instance.saveCreateHistory(linkForHistory(line));
      const lines = await this.withoutUnwanted(entered, ui);
      if (lines === undefined) return;
      rememberConfirmed(entered);
      if (entered.length >= 2 || this.isDirectDownload) {
        await this.createDirectly(form, lines, entered.length >= 2, ui);
      } else {
        const result = await this.engine.resolve(this.request(form, text));
        await ui.showResolveDialog(result);
      }
    } catch (e) {
      showCreateFailure(e, (id) => ui.openTask(id));
    } finally {
      runInAction(() => {
        this.isConfirming = false;
      });
    }
  }

  /**
   * The lines to create, once the user has said what to do about those that are tasks already;
   * undefined when nothing is to be created.
   */
  private async withoutUnwanted(lines: string[], ui: ConfirmUi): Promise<string[] | undefined> {
    const known = await this.existingLinks();
    const existing = lines.flatMap((link) => {
      const task = known.taskOf(link);
      return task ? [{ link, task }] : [];
    });
    if (existing.length === 0) return lines;
    const choice = await ui.askAboutExisting(existing, lines.length - existing.length);
    if (choice === 'open') ui.openTask(existing[0].task.id);
    if (choice === 'addAll') return lines;
    if (choice !== 'skip') return undefined;
    const others = lines.filter((line) => known.taskOf(line) === undefined);
    return others.length > 0 ? others : undefined;
  }

  /**
   * One task per line, all sent at once. A batch that creates only some keeps the failed links in
   * the field and says why each failed, so that a second Confirm retries only those; a single
   * link fails as the engine does.
   */
  private async createDirectly(form: CreateForm, lines: string[], batch: boolean, ui: ConfirmUi) {
    const name = batch ? '' : form.rename.text;
    const outcomes = await Promise.allSettled(
      lines.map((line) =>
        this.engine.createTask(
          new CreateTask({
            req: this.request(form, line),
            opt: new Options({
              name,
              path: form.downloadDir.text,
              selectFiles: [],
              extra: parseReqOptsExtra(this.advancedState(), form).toJson(),
              ...taskOptionsOf(form),
            }),
          }),
        ),
      ),
    );
    const failures = outcomes.flatMap((outcome, i) => {
      if (outcome.status !== 'rejected') return [];
      const taskId = api.duplicateTaskOf(outcome.reason)?.taskId;
      return [{ link: lines[i], reason: errorText(outcome.reason), ...(taskId ? { taskId } : {}) }];
    });
    if (failures.length === 0) {
      runInAction(() => {
        this.batchReport = undefined;
      });
      ui.goToTasks();
      return;
    }
    if (!batch) throw (outcomes[0] as PromiseRejectedResult).reason;
    form.link.setText(failures.map((f) => f.link).join('\n'));
    runInAction(() => {
      this.batchReport = { created: lines.length - failures.length, total: lines.length, failures };
    });
  }

  /**
   * The resolve dialog's Download: creates the task (or one task per selected file when the result
   * has no id). Answers false when nothing was sent because nothing is selected; fails as the engine does.
   */
  async downloadSelected(form: CreateForm, result: ResolveResult): Promise<boolean> {
    if (this.selectedIndexes.length === 0) {
      showMessage(lookupText('tip'), lookupText('noFileSelected'));
      return false;
    }
    const extra = parseReqOptsExtra(this.advancedState(), form).toJson();
    if (result.id !== '') {
      await this.engine.createTask(
        new CreateTask({
          rid: result.id,
          opt: new Options({
            name: form.rename.text,
            path: form.downloadDir.text,
            selectFiles: [...this.selectedIndexes],
            extra,
            ...taskOptionsOf(form),
          }),
        }),
      );
      return true;
    }
    const proxy = parseProxy(this.requestProxy, form);
    await allCompleted(
      this.selectedIndexes.map(async (index) => {
        const file = result.res.files[index];
        if (!file.req) throw new Error(`${file.name}: the engine gave no request for this file`);
        return this.engine.createTask(
          new CreateTask({
            req: new Request({
              url: file.req.url,
              extra: file.req.extra,
              labels: categoryLabels(this.category),
              proxy,
            }),
            opt: new Options({
              name: file.name,
              // joined without letting an absolute file path replace the download directory
              path: Util.safePathJoin([form.downloadDir.text, result.res.name, file.path]),
              selectFiles: [],
              extra,
              ...taskOptionsOf(form),
            }),
          }),
        );
      }),
    );
    return true;
  }
}
