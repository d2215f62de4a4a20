import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloaderConfig } from '../../config/downloader_config.ts';
import { badRequest } from '../../failure/refusal.ts';
import { ownership } from '../../files/own_entry.ts';
import { cleanName, defaultFileName, isInside, reserveFile } from '../../files/safe_name.ts';
import { optChecksum, type Request } from '../../model/task.ts';
import { routeFor } from '../../net/connect.ts';
import type { SavedCookies } from '../../net/cookie_jar.ts';
import { type Credentials, shownUrl, splitCredentials } from '../../net/url_credentials.ts';
import type { Protocol } from '../protocol.ts';
import { partsOf } from '../task_pieces.ts';
import { parseChecksum } from './checksum.ts';
import { HttpJob } from './job.ts';
import { isMetalinkLink, loadMetalink, type MetalinkFile, parseMetalink } from './metalink.ts';
import { probeWithRetries } from './probe.ts';
import { httpOptions } from './request_options.ts';
import { HttpSession, tlsTrustOf } from './session.ts';
import { type HttpState, httpStateSchema, type Remote } from './state.ts';

function checkUrl(req: Request): void {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new Error(`"${shownUrl(req.url)}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`"${shownUrl(req.url)}" is not http or https`);
}

/** How long the first request of a link may take, its retries included. */
const probeLimitMs = 30_000;

/** What resolve hands to prepare: the server's answer, and a small file's whole body with it. */
interface HttpDetail {
  remote: Remote;
  body?: Buffer;
  signIn?: Credentials;
  cookies?: SavedCookies;
  /** What a Metalink adds: the other sources of its file, and its published hash. */
  metalink?: { mirrors: string[]; checksum?: string };
}

/** The one file of the Metalink a link names, with at least one source. */
async function metalinkFile(req: Request, config: DownloaderConfig): Promise<MetalinkFile> {
  const xml = await loadMetalink(
    req.url,
    routeFor(req.proxy, config.proxy),
    config.protocolConfig.http.userAgent,
    req.publicOnly === true,
  );
  const files = parseMetalink(xml);
  if (files.length !== 1) {
    throw new Error(
      `the Metalink describes ${files.length} files; only a Metalink of one file is downloaded`,
    );
  }
  if (files[0].urls.length === 0)
    throw new Error(`the Metalink gives no http or https source for ${files[0].name}`);
  if (files[0].checksum) parseChecksum(files[0].checksum);
  return files[0];
}

/** The first source that answers, in order; the last one's failure when none does. */
async function firstAnswer<T>(sources: string[], probe: (source: string) => Promise<T>): Promise<T> {
  let failure: unknown;
  for (const source of sources) {
    try {
      return await probe(source);
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/** Downloads single files over HTTP and HTTPS. */
export const httpProtocol: Protocol<HttpState, HttpDetail> = {
  name: 'http',
  state: httpStateSchema,

  handles: (req) => /^https?:\/\//i.test(req.url) || isMetalinkLink(req.url),

  async resolve(given, ctx) {
    const config = ctx.config();
    const metalink = isMetalinkLink(given.url) ? await metalinkFile(given, config) : undefined;
    if (!metalink) checkUrl(given);
    // The password leaves the link here: the task keeps, lists and logs the link without it.
    const { url, credentials: signIn } = splitCredentials(given.url);
    const req = { ...given, url };
    const wire = httpOptions(req, config.protocolConfig.http);
    const session = new HttpSession(
      metalink?.urls[0] ?? url,
      signIn,
      undefined,
      tlsTrustOf(req, config.protocolConfig.http),
    );
    const route = routeFor(req.proxy, config.proxy);
    const found = await firstAnswer(metalink?.urls ?? [url], (source) =>
      probeWithRetries(source, wire, route, session, probeLimitMs),
    );
    const named = found.names.map((n) => cleanName(n ?? '', '')).find((n) => n) ?? defaultFileName;
    const name = metalink ? cleanName(metalink.name) : named;
    const remote: Remote = {
      url: found.url,
      size: found.size,
      range: found.range,
      etag: found.etag,
      lastModified: found.lastModified,
    };
    return {
      res: {
        name: '',
        size: found.size,
        range: found.range,
        files: [{ path: '', name, size: found.size, req }],
        hash: '',
      },
      detail: {
        remote,
        body: found.body,
        signIn,
        cookies: session.cookies.changes ? session.cookies.save() : undefined,
        ...(metalink && {
          metalink: { mirrors: metalink.urls.filter((u) => u !== found.url), checksum: metalink.checksum },
        }),
      },
      req,
    };
  },

  async prepare(task) {
    const checksum = optChecksum(task.opts);
    if (checksum) {
      try {
        parseChecksum(checksum);
      } catch (err) {
        throw badRequest(`opt.extra.${(err as Error).message}`);
      }
    }
    const wanted = cleanName(task.opts.name || task.res.files[0]?.name || '');
    const { remote, body, signIn, cookies, metalink } = task.detail;
    // The probe may have brought the whole file: then it is written and synced here, beside the
    // other links created with it (the system joins their syncs), and the task is done as soon
    // as it runs.
    const { name, entry } = await reserveFile(task.opts.path, wanted, body);
    const state: HttpState = {
      file: name,
      remote,
      segments: body ? [{ start: 0, end: body.length, pos: body.length }] : null,
      restarts: 0,
      entry,
      ...(body && { synced: true }),
      ...(signIn && { signIn }),
      ...(cookies && { cookies }),
      ...(metalink?.mirrors.length && { mirrors: metalink.mirrors }),
      ...(metalink?.checksum && { checksum: metalink.checksum }),
    };
    return { name, state };
  },

  run: (task, host, ctx) => new HttpJob(task, host, ctx),

  async pieces(task, _ctx, finished) {
    const saved = task.state.segments ?? [];
    const sized = saved.length > 0 && saved.every((s) => s.end >= 0);
    const size = sized ? Math.max(...saved.map((s) => s.end)) : task.state.remote.size;
    const written = finished ? [{ start: 0, end: size }] : saved.map((s) => ({ start: s.start, end: s.pos }));
    return partsOf(size, written);
  },

  relocated: (state, moved) => ({ ...state, file: moved.name, entry: moved.entry }),

  async removeFiles(task) {
    const path = join(task.opts.path, task.state.file);
    if (!isInside(task.opts.path, path)) return;
    // Only the file this task created: one the user put in its place stays.
    const entry = task.state.entry;
    if (entry && (await ownership(path, entry)) === 'other') return;
    await unlink(path).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  },
};
