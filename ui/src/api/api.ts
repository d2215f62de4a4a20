import {
  type EngineRequest,
  type EngineResponse,
  type EngineTarget,
  EngineTimeoutError,
  type EngineTransport,
  type EngineTransportFactory,
  type TimeLimits,
} from '../platform/engine_transport';
import { platform } from '../platform/platform';
import type { CreateTask } from './model/create_task';
import { DownloaderConfig } from './model/downloader_config';
import { Extension } from './model/extension';
import type { InstallExtension } from './model/install_extension';
import { JsonReadError, listOf, type Reader, readObject, text } from './model/json';
import type { LocalNetworkExtension } from './model/local_network_extension';
import type { FilePriority, TaskLimits } from './model/options';
import type { Request } from './model/request';
import { ResolveResult } from './model/resolve_result';
import { Result } from './model/result';
import { SpeedInForce } from './model/speed_in_force';
import {
  readConnections,
  readPeers,
  readPieces,
  readSpeedHistory,
  readTrackers,
  type SpeedSeries,
  type TaskConnection,
  type TaskPeer,
  type TaskPieces,
  type TaskTracker,
} from './model/swarm';
import type { SwitchExtension } from './model/switch_extension';
import { ListenReport, type Status, Task } from './model/task';
import { TaskChanges } from './model/task_changes';
import { TaskFile } from './model/task_file';
import { UpdateCheckExtensionResp } from './model/update_check_extension_resp';
import type { UpdateExtensionSettings } from './model/update_extension_settings';
import { type Asked, type ListOrder, PolledTaskList, type PolledTasks } from './polled_task_list';

// The one way the front end reaches the engine's REST service.

/** The engine refused (its own envelope), or the transport failed (code 1000 and the transport's message). */
export class ApiException extends Error {
  constructor(readonly result: Result) {
    super(result.msg ?? `the engine answered with code ${result.code}`);
    this.name = 'ApiException';
  }
}

export class TimeoutException extends Error {
  constructor() {
    super('request timeout');
    this.name = 'TimeoutException';
  }
}

/** The engine's refusal of a download that is a task already: the task it names. */
export const duplicateCode = 6;

export function duplicateTaskOf(e: unknown): { taskId: string; name: string } | undefined {
  if (!(e instanceof ApiException) || e.result.code !== duplicateCode) return undefined;
  const data = e.result.data as { taskId?: unknown; name?: unknown } | undefined;
  if (typeof data?.taskId !== 'string') return undefined;
  return { taskId: data.taskId, name: typeof data.name === 'string' ? data.name : '' };
}

/** Code of the envelope the client builds for a transport failure. */
export const transportFailureCode = 1000;

export type { TimeLimits };

export const defaultTimeLimits: TimeLimits = { connectMs: 5_000, sendMs: 5_000, receiveMs: 60_000 };

export interface ClientOptions {
  /** The connection factory; by default the platform's (the host's relay in the app). */
  transport?: EngineTransportFactory;
  limits?: Partial<TimeLimits>;
}

/** Where a direct connection goes; for a Unix socket the host is nominal. */
export function baseUrl(target: EngineTarget): string {
  return target.network === 'unix' ? 'http://127.0.0.1' : `http://${target.address}`;
}

type Call = Omit<EngineRequest, 'signal' | 'limits'>;

/** Past the phases' limits, for a connection that cannot see them: its own report comes first. */
const backstopMarginMs = 1_000;

class _Client {
  private readonly limits: TimeLimits;

  constructor(
    private readonly transport: EngineTransport,
    private readonly token: string,
    limits: Partial<TimeLimits>,
  ) {
    this.limits = { ...defaultTimeLimits, ...limits };
  }

  /** One exchange; any answer outside 200..299 and any transport failure become the client's errors. */
  async send(call: Call): Promise<EngineResponse> {
    const headers: Record<string, string> = { ...call.headers };
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.token) headers['X-Api-Token'] = this.token;

    // The connection times each phase where it can see them (the host's relay connects to the
    // engine); the three together bound an exchange whose phases nobody sees.
    const { connectMs, sendMs, receiveMs } = this.limits;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      connectMs + sendMs + receiveMs + backstopMarginMs,
    );

    let response: EngineResponse;
    try {
      response = await this.transport.send({
        ...call,
        headers,
        signal: controller.signal,
        limits: this.limits,
      });
    } catch (e) {
      if (timedOut || e instanceof EngineTimeoutError) throw new TimeoutException();
      throw transportFailure(messageOf(e));
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw transportFailure(`the engine answered with HTTP status ${response.status}`);
    }
    return response;
  }
}

function transportFailure(msg: string): ApiException {
  return new ApiException(new Result({ code: transportFailureCode, msg }));
}

function messageOf(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message : undefined;
  return cause && cause !== e.message ? `${e.message}: ${cause}` : e.message;
}

let client: _Client | undefined;

/** Creates the client; later calls keep the first one. */
export function init(network: string, address: string, token: string, options: ClientOptions = {}): void {
  if (client) return;
  const connect = options.transport ?? platform().engineTransport;
  client = new _Client(connect({ network, address }), token, options.limits ?? {});
}

function current(): _Client {
  if (!client) throw new Error('the engine client is not set up');
  return client;
}

/** Sends a call and unwraps the engine's envelope: a non-zero code is the engine's refusal. */
async function _parse(call: Call): Promise<void>;
async function _parse<T>(call: Call, readData: Reader<T>): Promise<T>;
async function _parse<T>(call: Call, readData?: Reader<T>): Promise<T | undefined> {
  const response = await current().send(call);
  let json: unknown;
  try {
    json = JSON.parse(response.text);
  } catch (e) {
    throw transportFailure(`the engine's answer is not JSON: ${messageOf(e)}`);
  }
  // A refusal may name what it is about in its data (the task a duplicate is).
  const envelope = Result.fromJson(json, (data) => data);
  if (envelope.code !== 0) throw new ApiException(envelope);
  if (!readData) return undefined;
  const data = readObject('Result', json).optional('data', readData);
  if (data === undefined) throw new JsonReadError('Result "data"', 'is missing');
  return data;
}

/** A path segment from an id the engine gave; escaped so that it cannot reach another endpoint. */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error(`not a valid id: "${id}"`);
  return encodeURIComponent(id);
}

function jsonBody(record: { toJson(): unknown }): string {
  return JSON.stringify(record.toJson());
}

export async function resolve(request: Request): Promise<ResolveResult> {
  return _parse({ method: 'POST', path: '/api/v1/resolve', body: jsonBody(request) }, ResolveResult.fromJson);
}

/** Yields the new task's id. */
export async function createTask(task: CreateTask): Promise<string> {
  return _parse({ method: 'POST', path: '/api/v1/tasks', body: jsonBody(task) }, text);
}

const statusPairs = (statuses: readonly Status[]) => statuses.map((s) => `status=${s}`);

/** The tasks in the given statuses; with none given, every task. */
export async function getTasks(statuses: readonly Status[]): Promise<Task[]> {
  return _parse(
    { method: 'GET', path: '/api/v1/tasks', query: statusPairs(statuses).join('&') },
    listOf(Task.fromJson),
  );
}

/**
 * What changed in the given statuses since the answer whose cursor is `since`; all of them without
 * it, or only the `first` ones in an order.
 */
export async function getTaskChanges(
  statuses: readonly Status[],
  since?: string,
  first?: Asked['first'],
): Promise<TaskChanges> {
  const pairs = statusPairs(statuses);
  if (since !== undefined) pairs.push(`since=${encodeURIComponent(since)}`);
  if (first) pairs.push(`first=${first.count}`, `order=${first.order}`);
  return _parse(
    { method: 'GET', path: '/api/v1/tasks/changes', query: pairs.join('&') },
    TaskChanges.fromJson,
  );
}

/**
 * `getTasks` for one polled list: after the first answer only what changed is asked for, so that
 * a poll of 100,000 tasks costs what moved, and unchanged tasks keep their records. With an order,
 * the list is kept in it, and the first answer is its first page.
 */
export function pollTasks(order?: ListOrder): (statuses: readonly Status[]) => Promise<PolledTasks> {
  const list = new PolledTaskList(order);
  return async (statuses) => {
    const asked = list.ask(statuses);
    let changes: TaskChanges;
    try {
      changes = await getTaskChanges(statuses, asked.since, asked.first);
    } catch (e) {
      list.failed(asked);
      throw e;
    }
    return list.apply(asked, changes);
  };
}

/** A BitTorrent task's connected peers (none while it does not run). */
export async function getTaskPeers(id: string): Promise<TaskPeer[]> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/peers` }, readPeers);
}

/** A BitTorrent task's trackers and what each last said. */
export async function getTaskTrackers(id: string): Promise<TaskTracker[]> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/trackers` }, readTrackers);
}

/** An HTTP task's connections receiving data, with their ranges. */
export async function getTaskConnections(id: string): Promise<TaskConnection[]> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/connections` }, readConnections);
}

/** Which of a task's pieces are done (an HTTP download's file in equal parts). */
export async function getTaskPieces(id: string): Promise<TaskPieces> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/pieces` }, readPieces);
}

/** A task's speeds over the last ten minutes, while it downloaded. */
export async function getTaskSpeedHistory(id: string): Promise<SpeedSeries> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/history` }, readSpeedHistory);
}

/** The whole engine's speeds over the last ten minutes. */
export async function getSpeedHistory(): Promise<SpeedSeries> {
  return _parse({ method: 'GET', path: '/api/v1/stats/history' }, readSpeedHistory);
}

export async function pauseTask(id: string): Promise<void> {
  return _parse({ method: 'PUT', path: `/api/v1/tasks/${segment(id)}/pause` });
}

export async function continueTask(id: string): Promise<void> {
  return _parse({ method: 'PUT', path: `/api/v1/tasks/${segment(id)}/continue` });
}

/** A task's own limits; zeros take them off. */
export async function setTaskLimits(id: string, limits: TaskLimits): Promise<void> {
  return _parse({ method: 'PUT', path: `/api/v1/tasks/${segment(id)}/limits`, body: jsonBody(limits) });
}

export async function setTaskPieceOrder(
  id: string,
  order: { sequential: boolean; firstLast: boolean },
): Promise<void> {
  return _parse({
    method: 'PUT',
    path: `/api/v1/tasks/${segment(id)}/piece-order`,
    body: JSON.stringify({ sequential: order.sequential, firstLast: order.firstLast }),
  });
}

/** Every file of a torrent task, chosen or not, with its priority. */
export async function getTaskFiles(id: string): Promise<TaskFile[]> {
  return _parse({ method: 'GET', path: `/api/v1/tasks/${segment(id)}/files` }, listOf(TaskFile.fromJson));
}

/** New priorities for files of a torrent task, by their positions in the torrent. */
export async function setTaskFiles(
  id: string,
  files: readonly { index: number; priority: FilePriority }[],
): Promise<void> {
  return _parse({
    method: 'PUT',
    path: `/api/v1/tasks/${segment(id)}/files`,
    body: JSON.stringify({ files: files.map((f) => ({ index: f.index, priority: f.priority })) }),
  });
}

export type QueueMove = 'up' | 'down' | 'top' | 'bottom';

/** Moves a waiting task in the run queue. */
export async function moveTask(id: string, to: QueueMove): Promise<void> {
  return _parse({ method: 'PUT', path: `/api/v1/tasks/${segment(id)}/queue`, body: JSON.stringify({ to }) });
}

export async function pauseAllTasks(): Promise<void> {
  return _parse({ method: 'PUT', path: '/api/v1/tasks/pause-all' });
}

export async function continueAllTasks(): Promise<void> {
  return _parse({ method: 'PUT', path: '/api/v1/tasks/continue-all' });
}

/** Checks a BitTorrent task's data on disk anew; the task then runs from what is found. */
export async function recheckTask(id: string): Promise<void> {
  return _parse({ method: 'PUT', path: `/api/v1/tasks/${segment(id)}/recheck` });
}

/** With `force` the downloaded files are removed as well. */
export async function deleteTask(id: string, force: boolean): Promise<void> {
  return _parse({ method: 'DELETE', path: `/api/v1/tasks/${segment(id)}`, query: `force=${force}` });
}

export async function getConfig(): Promise<DownloaderConfig> {
  return _parse({ method: 'GET', path: '/api/v1/config' }, DownloaderConfig.fromJson);
}

/** Where the BitTorrent listener is now and what the router forwards; none before it started. */
export async function getListenReport(): Promise<ListenReport | undefined> {
  return _parse({ method: 'GET', path: '/api/v1/config' }, (json) => {
    const runtime = readObject('DownloaderConfig', json).optional(
      'runtime',
      (v) => readObject('Runtime', v),
      undefined,
    );
    const bt = runtime?.optional('bt', (v) => readObject('RuntimeBt', v), undefined);
    return bt?.optional('listen', ListenReport.fromJson, undefined);
  });
}

/** What the engine's limits are now: the schedule may have switched the alternative ones on. */
export async function getSpeedInForce(): Promise<SpeedInForce> {
  return _parse({ method: 'GET', path: '/api/v1/config' }, SpeedInForce.fromConfigAnswer);
}

export async function putConfig(config: DownloaderConfig): Promise<void> {
  return _parse({ method: 'PUT', path: '/api/v1/config', body: jsonBody(config) });
}

export async function installExtension(install: InstallExtension): Promise<void> {
  return _parse({ method: 'POST', path: '/api/v1/extensions', body: jsonBody(install) });
}

export async function getExtensions(): Promise<Extension[]> {
  return _parse({ method: 'GET', path: '/api/v1/extensions' }, listOf(Extension.fromJson));
}

export async function updateExtensionSettings(
  identity: string,
  settings: UpdateExtensionSettings,
): Promise<void> {
  return _parse({
    method: 'PUT',
    path: `/api/v1/extensions/${segment(identity)}/settings`,
    body: jsonBody(settings),
  });
}

export async function switchExtension(identity: string, status: SwitchExtension): Promise<void> {
  return _parse({
    method: 'PUT',
    path: `/api/v1/extensions/${segment(identity)}/switch`,
    body: jsonBody(status),
  });
}

export async function allowExtensionLocalNetwork(
  identity: string,
  allow: LocalNetworkExtension,
): Promise<void> {
  return _parse({
    method: 'PUT',
    path: `/api/v1/extensions/${segment(identity)}/local-network`,
    body: jsonBody(allow),
  });
}

export async function deleteExtension(identity: string): Promise<void> {
  return _parse({ method: 'DELETE', path: `/api/v1/extensions/${segment(identity)}` });
}

export async function upgradeCheckExtension(identity: string): Promise<UpdateCheckExtensionResp> {
  return _parse(
    { method: 'GET', path: `/api/v1/extensions/${segment(identity)}/update` },
    UpdateCheckExtensionResp.fromJson,
  );
}

export async function updateExtension(identity: string): Promise<void> {
  return _parse({ method: 'POST', path: `/api/v1/extensions/${segment(identity)}/update` });
}

/** Has the engine fetch `targetUri`; yields its raw answer, not unwrapped. */
export async function proxyRequest(targetUri: string): Promise<{ status: number; text: string }> {
  // the time makes every request URL unique, so that nothing on the way answers from a cache
  const response = await current().send({
    method: 'GET',
    path: '/api/v1/proxy',
    query: `t=${Date.now()}`,
    headers: { 'X-Target-Uri': targetUri },
  });
  return { status: response.status, text: response.text };
}
