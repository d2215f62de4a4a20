import type { FileInfo, Options, Request, Resource, TaskJson } from '../model/task.ts';

// A list of 100,000 tasks carries every task's `meta`: the keys whose value is the one the readers
// take when the key is missing are left out, and so is a file's request when it is the task's own
// (a single HTTP file repeats the task's link there). What is left reads back the same.

type Meta = TaskJson['meta'];

/** A record without the keys whose values are their readers' defaults. */
type Lean<T> = Partial<T>;

const sameRequest = (a: Request | undefined, b: Request) =>
  a === b || (a !== undefined && JSON.stringify(a) === JSON.stringify(b));

function leanFile(file: FileInfo, taskRequest: Request): Lean<FileInfo> {
  const out: Lean<FileInfo> = {};
  if (file.path !== '') out.path = file.path;
  out.name = file.name;
  if (file.size !== 0) out.size = file.size;
  if (file.req && !sameRequest(file.req, taskRequest)) out.req = file.req;
  return out;
}

function leanResource(res: Resource, taskRequest: Request): Lean<Resource> {
  const out: Lean<Resource> = {};
  if (res.name !== '') out.name = res.name;
  if (res.size !== 0) out.size = res.size;
  if (res.range) out.range = true;
  out.files = res.files.map((f) => leanFile(f, taskRequest) as FileInfo);
  if (res.hash !== '') out.hash = res.hash;
  return out;
}

function leanOptions(opts: Options): Lean<Options> {
  const out: Lean<Options> = { name: opts.name, path: opts.path };
  if (opts.selectFiles.length > 0) out.selectFiles = opts.selectFiles;
  if (opts.extra !== undefined) out.extra = opts.extra;
  if (opts.limits !== undefined) out.limits = opts.limits;
  if (opts.sequential) out.sequential = true;
  if (opts.firstLast) out.firstLast = true;
  if (opts.priorities !== undefined) out.priorities = opts.priorities;
  return out;
}

/** `meta` as a task list answers it. */
export function listedMeta(meta: Meta): Lean<Meta> {
  const out: Lean<Meta> = { req: meta.req };
  if (meta.res) out.res = leanResource(meta.res, meta.req) as Resource;
  out.opts = leanOptions(meta.opts) as Options;
  if (meta.move) out.move = meta.move;
  return out;
}
