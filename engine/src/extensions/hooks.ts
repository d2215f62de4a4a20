/**
 * Runs the hooks of switched-on extensions whose patterns match a task's URL, one extension after
 * another. A hook that fails, runs past a limit or answers something malformed is logged and left
 * out: the task goes on as if that extension were not there.
 */

import { defaultUserAgent } from '../config/defaults.ts';
import type { Json, Request } from '../model/task.ts';
import { routeFor } from '../net/connect.ts';
import { fetchCapped } from '../net/fetch_capped.ts';
import { checkPublicHost } from '../net/public_address.ts';
import type { ProtocolContext } from '../protocols/protocol.ts';
import { isFramingHeader, isHeaderValue } from '../schema/header_value.ts';
import type { HookTask, TaskHooks } from '../tasks/task_hooks.ts';
import { HookPool } from './hook_pool.ts';
import { logHookFailure, logScriptLine } from './log.ts';
import { type HookEvent, matchesPattern } from './manifest.ts';
import { readScript } from './package.ts';
import { HookError, type SandboxFetch, type SandboxLimits } from './sandbox.ts';
import { effectiveSettings } from './settings.ts';
import type { ExtensionRow } from './store.ts';

/** Caps of the fetch scripts get: per request; the count per call is the sandbox's. */
export const scriptFetchLimits = { maxBytes: 2 << 20, timeoutMs: 10_000 };

const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Headers a script gives; `onWire` refuses the ones the engine frames the request with. */
function checkedHeaders(h: unknown, where: string, onWire = false): Record<string, string> {
  if (h === undefined || h === null) return {};
  if (typeof h !== 'object' || Array.isArray(h)) throw new HookError(`${where} must map names to texts`);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h)) {
    if (!token.test(name) || typeof value !== 'string' || !isHeaderValue(value)) {
      throw new HookError(`${where} has a bad header "${name}"`);
    }
    if (onWire && isFramingHeader(name)) {
      throw new HookError(`${where} may not set "${name}": the engine frames the request itself`);
    }
    out[name.toLowerCase()] = value;
  }
  return out;
}

function httpUrl(u: unknown, where: string): string {
  if (typeof u !== 'string') throw new HookError(`${where} must be a text`);
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    throw new HookError(`${where} "${u}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HookError(`${where} must be http or https`);
  return url.href;
}

/**
 * The engine's capped fetch, as scripts get it: public addresses only, unless `localNetwork` (the
 * manifest asks and the user allows it).
 */
export function scriptFetch(ctx: ProtocolContext, localNetwork: boolean): SandboxFetch {
  return async (rawUrl, init, signal) => {
    const url = httpUrl(rawUrl, 'fetch url');
    const method = init.method ?? 'GET';
    if (typeof method !== 'string' || !token.test(method))
      throw new HookError('fetch method is not an HTTP method');
    if (init.body !== undefined && typeof init.body !== 'string')
      throw new HookError('fetch body must be a text');
    const cfg = ctx.config();
    const got = await fetchCapped(
      url,
      routeFor(undefined, cfg.proxy),
      cfg.protocolConfig.http.userAgent || defaultUserAgent,
      scriptFetchLimits.maxBytes,
      {
        method: method.toUpperCase(),
        headers: checkedHeaders(init.headers, 'fetch headers', true),
        body: init.body,
        publicOnly: !localNetwork,
        signal: AbortSignal.any([signal, AbortSignal.timeout(scriptFetchLimits.timeoutMs)]),
      },
    );
    return { status: got.status, headers: { 'content-type': got.type }, text: got.body.toString('utf8') };
  };
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Applies what an onResolve hook answered: nothing (no change), `{url, headers, name}` (each
 * optional) or `{resource: {name, files: [{name, url, headers}]}}` naming the one file to fetch.
 */
export function applyResolveAnswer(req: Request, answer: Json | undefined): { req: Request; name?: string } {
  // No answer is the normal way for a hook to leave the request alone, so it gives back the same
  // object and no name.
  if (answer === undefined || answer === null) return { req };
  if (!isObj(answer)) throw new HookError('onResolve must answer an object');
  let change: Obj = answer;
  if (answer.resource !== undefined) {
    const res = answer.resource;
    if (!isObj(res) || !Array.isArray(res.files) || res.files.length !== 1 || !isObj(res.files[0])) {
      throw new HookError('onResolve resource must list exactly one file');
    }
    // The single file takes the place of the whole answer, so a url or headers beside "resource"
    // are ignored. The file's own name goes before the resource's.
    change = { ...res.files[0], name: res.files[0].name ?? res.name };
  }
  // A shallow copy: the caller's request stays as it was, which matters when a later check here
  // throws and the caller goes on with the old one.
  const next: Request = { ...req };
  if (change.url !== undefined) next.url = httpUrl(change.url, 'onResolve url');
  if (change.headers !== undefined) {
    // Other fields of extra are kept and headers are merged, the hook's value winning under the
    // same key: {"a": "1"} with {"a": "2", "b": "3"} gives {"a": "2", "b": "3"}.
    const extra = isObj(req.extra) ? req.extra : {};
    const header = {
      ...(isObj(extra.header) ? (extra.header as Obj) : {}),
      ...checkedHeaders(change.headers, 'onResolve headers'),
    };
    next.extra = { ...extra, header } as Json;
  }
  if (change.name !== undefined && typeof change.name !== 'string')
    throw new HookError('onResolve name must be a text');
  // A blank name counts as none, so it cannot replace a name from an earlier hook.
  const name = typeof change.name === 'string' && change.name.trim() ? change.name : undefined;
  return { req: next, name };
}

/** Whether an extension may reach this computer and the local network: it asks, and the user allows it. */
const reachesLocalNetwork = (row: ExtensionRow) =>
  row.localNetwork && row.manifest.permissions.includes('localNetwork');

/**
 * A request whose URL a hook chose. Without leave to reach the local network, the URL must name a
 * public server (else the answer is refused), and the download keeps to public servers however
 * the name resolves later or wherever it redirects; with leave, the user's own choice holds.
 */
async function chosenUrl(req: Request, given: Request, localNetwork: boolean): Promise<Request> {
  const { publicOnly: _, ...rest } = req;
  if (localNetwork) return given.publicOnly === undefined ? rest : { ...rest, publicOnly: given.publicOnly };
  try {
    await checkPublicHost(new URL(req.url).hostname);
  } catch (err) {
    throw new HookError(
      `onResolve url ${req.url} is refused: ${(err as Error).message} (an extension reaches this computer and the local network only with the "localNetwork" permission and your leave); the link stays as it was`,
    );
  }
  return { ...rest, publicOnly: true };
}

export interface HookSource {
  /** The extensions in list order. */
  rows(): readonly ExtensionRow[];
  /** The folder that holds an extension's files. */
  dirOf(row: ExtensionRow): string;
}

export class ExtensionHooks implements TaskHooks {
  private readonly pool = new HookPool();
  private closed = false;

  constructor(
    private readonly source: HookSource,
    private readonly ctx: ProtocolContext,
    private readonly limits: Partial<SandboxLimits> = {},
  ) {}

  /** Ends the hook threads; hooks under way fail. */
  close(): void {
    this.closed = true;
    this.pool.close();
  }

  /** Each switched-on extension's scripts that handle `event` for `url`, in order. */
  private matching(event: HookEvent, url: string): { row: ExtensionRow; entry: string }[] {
    const out: { row: ExtensionRow; entry: string }[] = [];
    // A stopping engine starts no hook: the tasks it pauses on the way out are not events.
    if (this.closed) return out;
    for (const row of this.source.rows()) {
      if (row.disabled) continue;
      for (const s of row.manifest.scripts) {
        if (s.events.includes(event) && s.matches.some((p) => matchesPattern(p, url)))
          out.push({ row, entry: s.entry });
      }
    }
    return out;
  }

  private async call(
    row: ExtensionRow,
    entry: string,
    event: HookEvent,
    arg: Obj,
  ): Promise<Json | undefined> {
    const code = await readScript(this.source.dirOf(row), entry);
    const localNetwork = reachesLocalNetwork(row);
    return this.pool.run({
      code,
      fileName: entry,
      event,
      arg: { ...arg, settings: effectiveSettings(row.manifest.settings, row.settings) } as Json,
      fetch: scriptFetch(this.ctx, localNetwork),
      log: (line) => logScriptLine(row.manifest.name, line),
      limits: this.limits,
    });
  }

  async resolve(req: Request): Promise<{ req: Request; name?: string }> {
    let current: { req: Request; name?: string } = { req };
    for (const { row, entry } of this.matching('onResolve', req.url)) {
      try {
        const answer = await this.call(row, entry, 'onResolve', { req: current.req as unknown as Json });
        const next = applyResolveAnswer(current.req, answer);
        if (next.req.url !== current.req.url)
          next.req = await chosenUrl(next.req, req, reachesLocalNetwork(row));
        current = { req: next.req, name: next.name ?? current.name };
      } catch (err) {
        logHookFailure(row.manifest.name, `${entry} onResolve`, err);
      }
    }
    return current;
  }

  taskEvent(event: 'onStart' | 'onDone' | 'onError', task: HookTask): void {
    for (const { row, entry } of this.matching(event, task.url)) {
      // Not awaited, so hooks of one event may overlap. The catch is needed because nobody else
      // holds the promise, and a rejection would go unhandled.
      this.call(row, entry, event, { task: task as unknown as Json }).catch((err) =>
        logHookFailure(row.manifest.name, `${entry} ${event}`, err),
      );
    }
  }
}
