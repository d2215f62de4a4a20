import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { ownership } from '../../files/own_entry.ts';
import { cleanName, defaultFileName, isInside, reserveFile } from '../../files/safe_name.ts';
import type { Request } from '../../model/task.ts';
import { routeFor } from '../../net/connect.ts';
import type { Protocol } from '../protocol.ts';
import { HttpJob } from './job.ts';
import { probeWithRetries } from './probe.ts';
import { httpOptions } from './request_options.ts';
import { type HttpState, httpStateSchema, type Remote } from './state.ts';

function checkUrl(req: Request): void {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new Error(`"${req.url}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`"${req.url}" is not http or https`);
}

/** How long the first request of a link may take, its retries included. */
const probeLimitMs = 30_000;

/** What resolve hands to prepare: the server's answer, and a small file's whole body with it. */
interface HttpDetail {
  remote: Remote;
  body?: Buffer;
}

/** Downloads single files over HTTP and HTTPS. */
export const httpProtocol: Protocol<HttpState, HttpDetail> = {
  name: 'http',
  state: httpStateSchema,

  handles: (req) => /^https?:\/\//i.test(req.url),

  async resolve(req, ctx) {
    checkUrl(req);
    const config = ctx.config();
    const wire = httpOptions(req, config.protocolConfig.http);
    const found = await probeWithRetries(req.url, wire, routeFor(req.proxy, config.proxy), probeLimitMs);
    const name = found.names.map((n) => cleanName(n ?? '', '')).find((n) => n) ?? defaultFileName;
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
      detail: { remote, body: found.body },
    };
  },

  async prepare(task) {
    const wanted = cleanName(task.opts.name || task.res.files[0]?.name || '');
    const { remote, body } = task.detail;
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
    };
    return { name, state };
  },

  run: (task, host, ctx) => new HttpJob(task, host, ctx),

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
