import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Directories } from '../cli/directories.ts';
import type { EngineControl } from '../engine/engine_control.ts';
import { engineData } from './engine_json.ts';
import { sendError } from './errors.ts';

// What the browser extension's native host asks of the running Kestro: tasks from the browser's
// links, carrying what the site needs, and the unfinished tasks for its popup.

const maxItems = 100;
const maxUrlLength = 64 * 1024;
const maxNameLength = 255;
const maxHeaderLength = 64 * 1024;

/** A download handed over by the browser: the link and what the browser would have sent with it. */
export interface BrowserDownload {
  url: string;
  /** The file name the browser chose, when it knows one. */
  name?: string;
  referrer?: string;
  /** The `Cookie` header the browser holds for the URL. */
  cookie?: string;
  userAgent?: string;
}

/** One unfinished task as the popup shows it. */
export interface BrowserTask {
  id: string;
  name: string;
  status: string;
  size: number;
  downloaded: number;
  speed: number;
}

const unfinished = ['ready', 'running', 'wait', 'pause', 'error'];
const maxListed = 50;
const taskId = /^[A-Za-z0-9_-]{1,100}$/;

const isHttp = (text: unknown): text is string => {
  if (typeof text !== 'string' || text.length > maxUrlLength) return false;
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
};

/** Sent as one header value: a line break would add headers of its own. */
function singleLine(text: unknown, max: number): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return typeof text === 'string' && text.length <= max && !/[\u0000-\u0008\u000a-\u001f\u007f]/.test(text);
}

/** The downloads of a body, or the reason it is refused. */
export function readDownloads(body: unknown): BrowserDownload[] | string {
  const items = (body as { items?: unknown } | null | undefined)?.items;
  if (!Array.isArray(items) || items.length === 0 || items.length > maxItems) {
    return `the body must be {"items": [1 to ${maxItems} downloads]}`;
  }
  const out: BrowserDownload[] = [];
  for (const [i, item] of items.entries()) {
    const { url, name, referrer, cookie, userAgent } = (item ?? {}) as Record<string, unknown>;
    if (!isHttp(url)) return `items[${i}].url must be an http or https link`;
    if (name !== undefined && !(singleLine(name, maxNameLength) && !/[/\\]/.test(name as string)))
      return `items[${i}].name must be a file name`;
    if (referrer !== undefined && !isHttp(referrer))
      return `items[${i}].referrer must be an http or https link`;
    if (cookie !== undefined && !singleLine(cookie, maxHeaderLength))
      return `items[${i}].cookie must be a single-line text`;
    if (userAgent !== undefined && !singleLine(userAgent, maxHeaderLength))
      return `items[${i}].userAgent must be a single-line text`;
    out.push({
      url,
      ...(name ? { name: name as string } : {}),
      ...(referrer ? { referrer } : {}),
      ...(cookie ? { cookie: cookie as string } : {}),
      ...(userAgent ? { userAgent: userAgent as string } : {}),
    });
  }
  return out;
}

/** The request headers a download carries into its task. */
export function downloadHeaders(download: BrowserDownload): Record<string, string> {
  const header: Record<string, string> = {};
  if (download.referrer) header.Referer = download.referrer;
  if (download.cookie) header.Cookie = download.cookie;
  if (download.userAgent) header['User-Agent'] = download.userAgent;
  return header;
}

interface EngineConfig {
  downloadDir?: unknown;
  protocolConfig?: { http?: { connections?: unknown } };
}

/** Where the tasks go when the settings name no folder yet: as the page's first start would choose. */
function fallbackFolder(directories: Directories): string {
  return directories.downloads && existsSync(directories.downloads)
    ? directories.downloads
    : directories.documents;
}

export function browserRoutes(scope: FastifyInstance, engine: EngineControl, directories: Directories): void {
  scope.post('/platform/browser/downloads', async (request, reply) => {
    const downloads = readDownloads(request.body);
    if (typeof downloads === 'string') return sendError(reply, 400, 'bad_request', downloads);
    return engineAnswer(reply, async () => {
      const config = (await engineData(engine, 'GET', '/api/v1/config')) as EngineConfig;
      const path =
        typeof config.downloadDir === 'string' && config.downloadDir !== ''
          ? config.downloadDir
          : fallbackFolder(directories);
      const connections = config.protocolConfig?.http?.connections;
      const tasks: string[] = [];
      // One after another, so that a refusal names its link and the ones before it stay created.
      for (const download of downloads) {
        const header = downloadHeaders(download);
        const id = await engineData(engine, 'POST', '/api/v1/tasks', {
          req: { url: download.url, ...(Object.keys(header).length > 0 ? { extra: { header } } : {}) },
          opt: {
            name: download.name ?? '',
            path,
            selectFiles: [],
            extra: { ...(typeof connections === 'number' ? { connections } : {}), autoTorrent: true },
          },
        });
        tasks.push(String(id));
      }
      return { tasks };
    });
  });

  scope.get('/platform/browser/tasks', async (_request, reply) =>
    engineAnswer(reply, async () => {
      const query = unfinished.map((status) => `status=${status}`).join('&');
      const list = await engineData(engine, 'GET', `/api/v1/tasks?${query}`);
      return { tasks: (Array.isArray(list) ? list : []).slice(0, maxListed).map(browserTask) };
    }),
  );

  scope.post<{ Params: { id: string; action: string } }>(
    '/platform/browser/tasks/:id/:action',
    async (request, reply) => {
      const { id, action } = request.params;
      if (!taskId.test(id)) return sendError(reply, 400, 'bad_request', 'not a task id');
      if (action !== 'pause' && action !== 'continue')
        return sendError(reply, 404, 'not_found', `no such action: ${action}`);
      return engineAnswer(reply, async () => {
        await engineData(engine, 'PUT', `/api/v1/tasks/${id}/${action}`);
        return {};
      });
    },
  );
}

// biome-ignore lint/suspicious/noExplicitAny: the engine's task record, read field by field
function browserTask(task: any): BrowserTask {
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    id: String(task?.id ?? ''),
    name: String(task?.name || task?.meta?.req?.url || ''),
    status: String(task?.status ?? ''),
    size: number(task?.meta?.res?.size),
    downloaded: number(task?.progress?.downloaded),
    speed: number(task?.progress?.speed),
  };
}

/** The engine's refusal goes back as a 502 with its message, which names no header value. */
async function engineAnswer(reply: FastifyReply, work: () => Promise<object>): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    return sendError(reply, 502, 'engine_refused', (error as Error).message);
  }
}
