// Guards downloads against misbehaving servers: dropped, stalled and refused connections,
// Retry-After, a connection limit, a lying Content-Length and a file that changes on resume.
// Each case must end with the exact bytes, or with an error that says why.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, truncateSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { type FaultServer, type Faults, startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, waitStatus } from './support/tasks.ts';

/**
 * One engine serves the whole file, while each test runs its own misbehaving server and closes it
 * in a finally block, so faults do not leak from one test to the next. The usual path is to
 * resolve the link while the server is healthy, switch the faults on, create the task and wait for
 * its end, then judge the bytes on disk and the requests the server recorded. The resume tests
 * instead pause a slow download, change something behind its back and continue it. The engine's
 * configuration is the state tests could disturb for each other, so the test that edits it puts it
 * back.
 */
let engine: RunningEngine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.stop();
});

/**
 * These 3,145,735 random bytes are the body most tests serve; being random, a part that is
 * repeated, missing or misplaced changes the hash.
 */
const data = randomBytes(3 * 1024 * 1024 + 7);

/** Resolves while the server behaves, then turns the faults on and creates the task. */
async function createFaulty(server: FaultServer, faults: Faults, connections: number, dir: string) {
  // The id of the resolve answer ties the task to a probe that has already succeeded. With the
  // faults set earlier, the probe would use some of them up and the download would meet fewer.
  const rid = (await engine.call('POST', '/api/v1/resolve', { url: server.url() })).json.data.id;
  // The object is changed in place because the running server keeps reading it; later tests change
  // the rate of a live server in the same way.
  Object.assign(server.faults, faults);
  const r = await engine.call('POST', '/api/v1/tasks', {
    rid,
    opt: { name: '', path: dir, extra: { connections } },
  });
  return r.json.data as string;
}

async function download(faults: Faults, connections = 4, timeoutMs = 30_000) {
  const server = await startFaultServer(data);
  try {
    const dir = tempDir();
    const id = await createFaulty(server, faults, connections, dir);
    const t = await waitStatus(engine, id, ['done'], timeoutMs);
    // The file is read before the finally block stops the server, under the name the task reports,
    // as the engine may choose it. The list of requests goes back as well, so a test can check how
    // the bytes were fetched.
    return { t, file: readFileSync(join(dir, t.name)), seen: server.seen };
  } finally {
    await server.stop();
  }
}

/** A task that fetched part of a slowly served file over two connections, then was paused. */
async function pausedPartway(server: FaultServer, dir: string) {
  const id = await createTask(engine, server.url(), dir, { extra: { connections: 2 } });
  await waitStatus(engine, id, ['running']);
  // The pause must fall after some bytes have arrived and before the last one, so callers have to
  // pass a slowed server; a finished task would never reach the pause status.
  await new Promise((r) => setTimeout(r, 600));
  await engine.call('PUT', `/api/v1/tasks/${id}/pause`);
  // The pause status is awaited before anything else is touched, and the returned task shows the
  // progress at that moment.
  return { id, paused: await waitStatus(engine, id, ['pause']) };
}

describe('recovering from faults', () => {
  // Faults with a "Times" count run out, so a client that keeps trying gets through. The limit of
  // two connections has no count: with 8 wanted and 2 allowed, the file has to be completed by the
  // connections that are let in.
  it.each<[string, Faults, number]>([
    ['connections dropped mid-body', { dropAfter: 200_000, dropTimes: 3 }, 4],
    ['a Content-Length that lies', { lieBy: 5000, lieTimes: 2 }, 2],
    ['a server that allows two connections', { maxConnections: 2, retryAfter: '0' }, 8],
    ['drops without range support', { ranges: false, dropAfter: 500_000, dropTimes: 1 }, 4],
  ])('survives %s', async (_n, faults, connections) => {
    const { file } = await download(faults, connections);
    expect(sha256(file)).toBe(sha256(data));
  });

  it('resumes a dropped connection from where it stopped', async () => {
    // A single connection keeps the requests in one line, so the last one recorded is the
    // continuation of the cut one.
    const { seen } = await download({ dropAfter: 300_000, dropTimes: 1 }, 1);
    const ranges = seen.slice(1).map((r) => r.headers.range);
    // The probe, the cut request, then one that continues past the first bytes.
    expect(ranges.at(-1)).toMatch(/^bytes=(\d+)-/);
    // The bound is 300,000 - 65,536 = 234,464: up to 64 KiB already sent may be asked for again,
    // but a restart from zero fails the test.
    expect(Number(/^bytes=(\d+)-/.exec(ranges.at(-1)!)![1])).toBeGreaterThanOrEqual(300_000 - 64 * 1024);
  });

  it.each([503, 429])('waits as long as Retry-After says on %i', async (status) => {
    // Two refusals are set, so the fourth request, seen[3], is the first one after the probe that
    // can deliver the body.
    const { file, seen } = await download({ refuseTimes: 2, refuseStatus: status, retryAfter: '1' }, 1);
    expect(sha256(file)).toBe(sha256(data));
    // seen[0] is the probe; seen[1] and seen[2] are refused.
    expect(seen[2].at - seen[1].at).toBeGreaterThanOrEqual(900);
    // The server asks for one second; accepting 900 ms leaves room for timer and clock rounding,
    // while an immediate retry still fails.
    expect(seen[3].at - seen[2].at).toBeGreaterThanOrEqual(900);
  });

  it('reopens a stalled connection within 15 seconds', async () => {
    const started = Date.now();
    // With one connection, no other can fetch the rest while this one hangs. The wait allows 25
    // seconds, longer than the limit checked below, so a recovery that is merely slow fails on the
    // measured time and not on a timeout.
    const { file } = await download({ stallAfter: 100_000, stallTimes: 1 }, 1, 25_000);
    expect(sha256(file)).toBe(sha256(data));
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});

describe('refusals', () => {
  it('reports a status that no retry can fix as an error with the status', async () => {
    const server = await startFaultServer(data);
    try {
      // A hundred refusals are far more than the test permits requests, so the task cannot succeed
      // by outlasting them.
      const id = await createFaulty(server, { refuseTimes: 100, refuseStatus: 404 }, 2, tempDir());
      const t = await waitStatus(engine, id, ['error']);
      expect(t.error).toMatch(/404/);
      // Three allows for the probe and one request from each of the two connections; a retry after
      // that would go over.
      expect(server.seen.length).toBeLessThanOrEqual(3);
    } finally {
      await server.stop();
    }
  });
});

describe('a redirect while downloading', () => {
  it('to a link that is not http fails the task at once instead of fetching it', async () => {
    let asked = 0;
    const server = createServer((req, res) => {
      // Counting comes first, so the probe sees 1 in the condition below and a later request for
      // the same range no longer matches it.
      asked++;
      // The probe is answered; the download's own requests are sent elsewhere.
      if (req.headers.range === 'bytes=0-' && asked === 1) {
        // The partial answer covers the whole file, "bytes 0-3145734/3145735", which tells the
        // engine both the size and that ranges work.
        res.writeHead(206, {
          'content-length': data.length,
          'content-range': `bytes 0-${data.length - 1}/${data.length}`,
        });
        res.end(data);
      } else {
        res.writeHead(302, { location: 'ftp://127.0.0.1:1/elsewhere' }).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
      const id = await createTask(engine, url, tempDir(), { extra: { connections: 1 } });
      const t = await waitStatus(engine, id, ['error'], 10_000);
      expect(t.error).toMatch(/not http: ftp:\/\/127\.0\.0\.1:1\/elsewhere/);
      // One request is the probe and the other is the redirected one. A third would mean the
      // refusal was treated as a fault worth retrying.
      expect(asked).toBe(2);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a remote file that changes', () => {
  it('restarts cleanly instead of mixing two versions', async () => {
    const server = await startFaultServer(data, { rate: 2 * 1024 * 1024 });
    try {
      const dir = tempDir();
      const { id, paused } = await pausedPartway(server, dir);
      // This checks the premise: without bytes of the old version on disk, the restart would prove
      // nothing.
      expect(paused.progress.downloaded).toBeGreaterThan(0);
      // The new content is 1000 bytes longer and shares nothing with the old, so even a small
      // leftover of the first version breaks the hash.
      const next = randomBytes(data.length + 1000);
      server.setData(next);
      // The slow rate was needed just to catch the download partway; the rest can run at full
      // speed.
      server.faults.rate = 0;
      await engine.call('PUT', `/api/v1/tasks/${id}/continue`);
      const t = await waitStatus(engine, id, ['done']);
      // Progress has to start again as well: keeping the old count would report more than the new
      // file's 3,146,735 bytes.
      expect(t.progress.downloaded).toBe(next.length);
      expect(t.meta.res.size).toBe(next.length);
      expect(sha256(readFileSync(join(dir, t.name)))).toBe(sha256(next));
    } finally {
      await server.stop();
    }
  });
});

describe('a damaged partial file', () => {
  it('is fetched again, never reported complete', async () => {
    const server = await startFaultServer(data, { rate: 2 * 1024 * 1024 });
    try {
      const dir = tempDir();
      const { id, paused } = await pausedPartway(server, dir);
      // The cut happens while the task is paused, so its recorded progress now claims bytes that
      // are no longer on disk. Continuing on that record alone would leave a hole in the file.
      truncateSync(join(dir, paused.name), 1000);
      server.faults.rate = 0;
      await engine.call('PUT', `/api/v1/tasks/${id}/continue`);
      const done = await waitStatus(engine, id, ['done']);
      expect(sha256(readFileSync(join(dir, done.name)))).toBe(sha256(data));
    } finally {
      await server.stop();
    }
  });
});

describe('request settings', () => {
  it('sends the configured user agent and the request headers, and keeps the server time', async () => {
    const server = await startFaultServer(data);
    // The complete configuration is kept so that it can be written back at the end; the engine is
    // shared, and later tests would otherwise run with this user agent.
    const before = (await engine.call('GET', '/api/v1/config')).json.data;
    try {
      // The request carries a whole configuration, so the spreads keep each key that this test
      // does not mean to change.
      await engine.call('PUT', '/api/v1/config', {
        ...before,
        protocolConfig: {
          ...before.protocolConfig,
          http: { userAgent: 'TestAgent/2', connections: 2, useServerCtime: true },
        },
      });
      const dir = tempDir();
      const id = await createTask(
        engine,
        server.url(),
        dir,
        {},
        { extra: { method: 'GET', header: { 'X-Custom': 'yes', Cookie: 'a=b' }, body: '' } },
      );
      const t = await waitStatus(engine, id, ['done']);
      // The loop includes the probe and the connections alike, since a cookie sent on just some of
      // them would fail on a server that demands it.
      for (const r of server.seen) {
        expect(r.headers['user-agent']).toBe('TestAgent/2');
        expect(r.headers['x-custom']).toBe('yes');
        expect(r.headers.cookie).toBe('a=b');
      }
      // At least the probe and both connections must have been recorded, so the loop above cannot
      // pass on a nearly empty list.
      expect(server.seen.length).toBeGreaterThanOrEqual(3);
      // A file stamped with the moment of the download would show the current year. Reading the
      // year in UTC keeps the local time zone out of it.
      expect(statSync(join(dir, t.name)).mtime.getUTCFullYear()).toBe(2020);
    } finally {
      await engine.call('PUT', '/api/v1/config', before);
      await server.stop();
    }
  });

  it('uses a sensible user agent when none is configured', async () => {
    const server = await startFaultServer(data);
    try {
      const id = await createTask(engine, server.url(), tempDir());
      await waitStatus(engine, id, ['done']);
      expect(server.seen[0].headers['user-agent']).toMatch(/zivuzavuv/);
    } finally {
      await server.stop();
    }
  });
});

// A server that is busy when a link is first asked about is as busy as later: the first request
// must not fail the link at once when a later one would have waited and tried again.
describe('the first request of a link', () => {
  /** Answers `status` (with `retryAfter`) to the first `busy` requests, then serves `body`. */
  async function busyAtFirst(status: number, busy: number, retryAfter: string) {
    // The list of arrival times is also the request counter, and callers receive this same array,
    // so it goes on filling while they use it.
    const at: number[] = [];
    const server = createServer((_req, res) => {
      // The current request is added before the check, so with busy = 2 the first two are refused
      // and the third gets the body.
      at.push(Date.now());
      if (at.length <= busy) {
        res.writeHead(status, { 'Retry-After': retryAfter, 'Content-Length': 0 });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Length': 5 });
      res.end('hello');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/f.txt`;
    return { url, at, close: () => new Promise((r) => server.close(r)) };
  }

  // A link can be asked about for the first time by a resolve call or by creating a task directly;
  // each row takes one of these ways.
  it.each([
    { status: 503, how: 'resolve' },
    { status: 429, how: 'create' },
  ])('waits out a $status with Retry-After and goes on ($how)', async ({ status, how }) => {
    const server = await busyAtFirst(status, 2, '1');
    try {
      if (how === 'resolve') {
        const r = await engine.call('POST', '/api/v1/resolve', { url: server.url });
        expect(r.json.code).toBe(0);
        expect(r.json.data.res.files[0].size).toBe(5);
      } else {
        const dir = tempDir();
        const id = await createTask(engine, server.url, dir);
        const t = await waitStatus(engine, id, ['done']);
        expect(readFileSync(join(dir, t.name), 'utf8')).toBe('hello');
      }
      // Each retry waited the second the server asked for.
      expect(server.at[1] - server.at[0]).toBeGreaterThanOrEqual(900);
      expect(server.at[2] - server.at[1]).toBeGreaterThanOrEqual(900);
    } finally {
      await server.close();
    }
  });

  it('fails at once, with the answer, when the server asks for longer than the request may take', async () => {
    // The hour asked for cannot be waited out within one request, and 100 refusals make sure a
    // hasty retry would not succeed by luck.
    const server = await busyAtFirst(503, 100, '3600');
    try {
      const r = await engine.call('POST', '/api/v1/resolve', { url: server.url });
      expect(r.json.code).not.toBe(0);
      expect(r.json.msg).toContain('503');
      // A single arrival shows that the engine gave up on the first answer and did not try again
      // sooner than it was told to.
      expect(server.at).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});
