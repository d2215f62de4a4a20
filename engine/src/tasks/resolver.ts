import { ApiError, badRequest, Code, notFound } from '../failure/refusal.ts';
import { cleanName } from '../files/safe_name.ts';
import type { CreateTaskBody, Request, Resource } from '../model/task.ts';
import { shownUrl } from '../net/url_credentials.ts';
import type { Protocol, ProtocolContext, TaskInfo } from '../protocols/protocol.ts';
import { type Kept, ResolveCache } from './resolve_cache.ts';
import type { TaskHooks } from './task_hooks.ts';

/** Turns a link into what a task is made of: its protocol, its request as hooks left it, its resource. */
export class Resolver {
  private readonly cache = new ResolveCache();

  constructor(
    private readonly protocols: readonly Protocol[],
    private readonly ctx: ProtocolContext,
    private readonly hooks?: TaskHooks,
    /** The task that downloads what `hash` names with `protocol` already, if any. */
    private readonly existing?: (protocol: Protocol, hash: string) => TaskInfo | undefined,
  ) {}

  /** Resolves a link and keeps the result for a create that names it by the id. */
  async resolve(req: Request): Promise<{ id: string; res: Resource }> {
    const kept = await this.probe(req);
    return { id: this.cache.put(kept), res: kept.res };
  }

  /** The resolve result a create names, or a fresh probe of its request. */
  async forCreate(body: CreateTaskBody): Promise<Kept> {
    const kept = body.rid ? this.cache.get(body.rid) : undefined;
    if (body.rid && !kept) throw notFound(`unknown or expired resolve id "${body.rid}"`);
    return kept ?? this.probe(body.req!);
  }

  handles(req: Request): boolean {
    return this.protocols.some((p) => p.handles(req));
  }

  private handlerFor(req: Request): Protocol {
    const p = this.protocols.find((x) => x.handles(req));
    if (!p) {
      throw badRequest(
        `unsupported link "${shownUrl(req.url)}": http and https downloads, magnet links and .torrent files are supported`,
      );
    }
    return p;
  }

  private async probe(given: Request): Promise<Kept> {
    // Extensions may turn a page's link into its file's before anything is probed.
    const hooked = this.hooks ? await this.hooks.resolve(given) : { req: given };
    const req = hooked.req;
    const protocol = this.handlerFor(req);
    const hash = protocol.identify?.(req);
    const same = hash ? this.existing?.(protocol, hash) : undefined;
    try {
      // What a task downloads already is answered from what the engine holds, without the swarm.
      const found =
        same && protocol.resolveExisting
          ? await protocol.resolveExisting(same, req, this.ctx)
          : await protocol.resolve(req, this.ctx);
      const name = hooked.name && cleanName(hooked.name, '');
      if (name && found.res.files.length === 1) found.res.files[0].name = name;
      return { ...found, protocol, req: found.req ?? req };
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw new ApiError(Code.failed, `resolve failed: ${(err as Error).message}`);
    }
  }
}
