import { describe, expect, it } from 'vitest';
import { type TaskJson, taskSchema } from '../model/task.ts';
import { listedMeta } from './listed_meta.ts';

type Meta = TaskJson['meta'];

const httpMeta: Meta = {
  req: { url: 'http://127.0.0.1/a.bin' },
  res: {
    name: '',
    size: 10,
    range: false,
    files: [{ path: '', name: 'a.bin', size: 10, req: { url: 'http://127.0.0.1/a.bin' } }],
    hash: '',
  },
  opts: { name: 'a.bin', path: '/d', selectFiles: [] },
};

const btMeta: Meta = {
  req: { url: 'magnet:?xt=urn:btih:abc', extra: { trackers: ['udp://t'] } },
  res: {
    name: 'album',
    size: 30,
    range: true,
    files: [
      { path: 'cd1', name: '1.flac', size: 20 },
      { path: '', name: 'cover.jpg', size: 0, req: { url: 'http://127.0.0.1/cover.jpg' } },
    ],
    hash: 'abc',
  },
  opts: { name: '', path: '/d', selectFiles: [0], extra: { connections: 2 } },
};

const unresolved: Meta = {
  req: { url: 'http://127.0.0.1/b' },
  opts: { name: '', path: '/d', selectFiles: [] },
};

/** What a reader makes of the listed form, a missing file request being the task's own. */
function readBack(meta: Meta): Meta {
  const task = taskSchema.parse({
    id: 'x',
    name: 'x',
    protocol: 'http',
    meta: JSON.parse(JSON.stringify(listedMeta(meta))),
    status: 'pause',
    uploading: false,
    progress: { used: 0, speed: 0, downloaded: 0, uploadSpeed: 0, uploaded: 0 },
    createdAt: '2024-05-01T10:20:30.000Z',
    updatedAt: '2024-05-01T10:20:30.000Z',
  });
  const res = task.meta.res;
  if (res) for (const f of res.files) f.req ??= meta.req;
  return task.meta;
}

const withOwnRequests = (meta: Meta): Meta =>
  meta.res
    ? { ...meta, res: { ...meta.res, files: meta.res.files.map((f) => ({ ...f, req: f.req ?? meta.req })) } }
    : meta;

describe("a task's meta as lists write it", () => {
  it.each([
    [
      'a single HTTP file',
      httpMeta,
      '{"req":{"url":"http://127.0.0.1/a.bin"},"res":{"size":10,"files":[{"name":"a.bin","size":10}]},"opts":{"name":"a.bin","path":"/d"}}',
    ],
    ['a torrent of several files', btMeta, undefined],
    [
      'a task not resolved yet',
      unresolved,
      '{"req":{"url":"http://127.0.0.1/b"},"opts":{"name":"","path":"/d"}}',
    ],
  ])('%s reads back as it is', (_, meta, written) => {
    if (written) expect(JSON.stringify(listedMeta(meta))).toBe(written);
    expect(readBack(meta)).toEqual(withOwnRequests(meta));
  });

  it('keeps every value that is not its default, and a file request of its own', () => {
    expect(listedMeta(btMeta)).toEqual({
      req: btMeta.req,
      res: {
        name: 'album',
        size: 30,
        range: true,
        files: [
          { path: 'cd1', name: '1.flac', size: 20 },
          { name: 'cover.jpg', req: { url: 'http://127.0.0.1/cover.jpg' } },
        ],
        hash: 'abc',
      },
      opts: { name: '', path: '/d', selectFiles: [0], extra: { connections: 2 } },
    });
  });
});
