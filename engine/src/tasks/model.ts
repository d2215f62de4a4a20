/**
 * The records the engine exchanges with the front end about downloads, with the checks applied
 * where they enter. Keys and enumeration names are fixed by the front end's readers.
 */
import { badRequest } from '../api/envelope.ts';
import type { JobProblems, ListenStatus } from '../protocols/protocol.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const statuses = ['ready', 'running', 'pause', 'wait', 'error', 'done'] as const;
export type Status = (typeof statuses)[number];
export type ProtocolName = 'http' | 'bt';

export interface RequestProxy {
  mode: 'follow' | 'none' | 'custom';
  scheme: string;
  host: string;
  usr: string;
  pwd: string;
}

export interface Request {
  url: string;
  extra?: Json;
  labels?: Record<string, string>;
  proxy?: RequestProxy;
}

export interface FileInfo {
  path: string;
  name: string;
  size: number;
  req?: Request;
}

export interface Resource {
  name: string;
  size: number;
  range: boolean;
  files: FileInfo[];
  hash: string;
}

export interface Options {
  name: string;
  path: string;
  selectFiles: number[];
  extra?: Json;
}

export interface Progress {
  used: number;
  speed: number;
  downloaded: number;
  uploadSpeed: number;
  uploaded: number;
}

/** A task as `GET /api/v1/tasks` answers it. */
export interface TaskJson {
  id: string;
  name: string;
  protocol: ProtocolName;
  meta: { req: Request; res?: Resource; opts: Options };
  status: Status;
  uploading: boolean;
  progress: Progress;
  createdAt: string;
  updatedAt: string;
  /** Why the task stopped; only present in status "error". */
  error?: string;
  /** The failure's stable code ("disk.full", "net.timeout"…), beside `error`. */
  errorCode?: string;
  /** A running BitTorrent task: its last tracker failure and where the listener is. */
  bt?: JobProblems & { listen?: ListenStatus };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const given = (v: unknown) => v !== undefined && v !== null;

function text(o: Obj, key: string, where: string, fallback?: string): string {
  const v = o[key];
  if (!given(v) && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw badRequest(`${where}.${key} must be a text`);
  if (v.includes('\0')) throw badRequest(`${where}.${key} must not contain NUL`);
  return v;
}

function parseProxy(v: unknown): RequestProxy {
  if (!isObj(v)) throw badRequest('req.proxy must be an object');
  const mode = text(v, 'mode', 'req.proxy', 'follow');
  if (mode !== 'follow' && mode !== 'none' && mode !== 'custom') {
    throw badRequest('req.proxy.mode must be "follow", "none" or "custom"');
  }
  const scheme = text(v, 'scheme', 'req.proxy', 'http');
  if (mode === 'custom' && !['http', 'https', 'socks5'].includes(scheme)) {
    throw badRequest('req.proxy.scheme must be "http", "https" or "socks5"');
  }
  return {
    mode,
    scheme,
    host: text(v, 'host', 'req.proxy', ''),
    usr: text(v, 'usr', 'req.proxy', ''),
    pwd: text(v, 'pwd', 'req.proxy', ''),
  };
}

export function parseRequest(v: unknown, where = 'req'): Request {
  if (!isObj(v)) throw badRequest(`${where} must be an object`);
  const url = text(v, 'url', where).trim();
  if (!url) throw badRequest(`${where}.url is empty`);
  const req: Request = { url };
  if (given(v.extra)) req.extra = v.extra as Json;
  if (given(v.labels)) {
    const labels = v.labels;
    if (!isObj(labels) || Object.values(labels).some((l) => typeof l !== 'string')) {
      throw badRequest(`${where}.labels must map texts to texts`);
    }
    req.labels = labels as Record<string, string>;
  }
  if (given(v.proxy)) req.proxy = parseProxy(v.proxy);
  return req;
}

export function parseOptions(v: unknown): Options {
  if (!isObj(v)) throw badRequest('opt must be an object');
  const name = text(v, 'name', 'opt', '');
  const path = text(v, 'path', 'opt', '');
  if (!path) throw badRequest('opt.path is required');
  const sel = v.selectFiles ?? [];
  if (!Array.isArray(sel) || sel.some((i) => typeof i !== 'number' || !Number.isFinite(i) || i < 0)) {
    throw badRequest('opt.selectFiles must be a list of file positions');
  }
  const opts: Options = { name, path, selectFiles: sel.map((i) => Math.trunc(i as number)) };
  if (given(v.extra)) {
    if (!isObj(v.extra)) throw badRequest('opt.extra must be an object');
    opts.extra = v.extra as Json;
  }
  return opts;
}

export interface CreateTaskBody {
  rid?: string;
  req?: Request;
  opt: Options;
}

export function parseCreateTask(v: unknown): CreateTaskBody {
  if (!isObj(v)) throw badRequest('body must be a CreateTask object');
  const rid = given(v.rid) ? text(v, 'rid', 'body') : undefined;
  const req = given(v.req) ? parseRequest(v.req) : undefined;
  if (!rid && !req) throw badRequest('either rid or req is required');
  if (!given(v.opt)) throw badRequest('opt is required');
  return { rid, req, opt: parseOptions(v.opt) };
}

export function parseStatuses(q: unknown): Status[] {
  const list = q === undefined ? [] : Array.isArray(q) ? q : [q];
  return list.map((s) => {
    if (!(statuses as readonly unknown[]).includes(s)) throw badRequest(`unknown status "${String(s)}"`);
    return s as Status;
  });
}

/** The number of connections an HTTP task asked for in its options (0: not chosen). */
export function optConnections(opts: Options): number {
  const extra = opts.extra;
  if (!isObj(extra) || typeof extra.connections !== 'number') return 0;
  return Math.max(0, Math.trunc(extra.connections));
}
