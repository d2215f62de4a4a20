// Guards the engine run alone over TCP without a token against web pages: a cross-site text/plain
// POST once created a task, and a rebinding page's `Host: evil.example` was answered. Also pins the
// envelope for requests fastify or Node refused in their own words (long ids, long queries) and the
// lone surrogate that made later list answers unreadable for strict JSON readers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from './support/engine.ts';

/**
 * One engine serves the whole file except the allow-origin test, so tests compare task counts
 * before and after a request instead of expecting an empty list.
 */
let engine: RunningEngine;
/**
 * The content-type and Origin tests send this same create request. The messages they expect name
 * the type or the origin, so the refusal is shown not to come from the body.
 */
const created = { req: { url: 'http://127.0.0.1:9/x.bin' }, opt: { name: '', path: '/tmp' } };

beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  // If the engine failed to start, `engine` is still undefined here. The optional call keeps a
  // second error from piling onto the real one.
  await engine?.stop();
});

const taskCount = async () => (await engine.call('GET', '/api/v1/tasks')).json.data.length;

describe('bodies', () => {
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
  ])('refuses %s with a body, and nothing is created', async (_what, type) => {
    const before = await taskCount();
    const r = await engine.call('POST', '/api/v1/tasks', JSON.stringify(created), { 'content-type': type });
    // A refused body is answered with HTTP 200, and the failure is in `code`. The checks on who
    // may ask, further down, answer 403 instead.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code: 1, msg: `request bodies must be application/json, not ${type}` });
    expect(await taskCount()).toBe(before);
  });

  it('reads JSON with a charset, and takes bodiless requests of any type', async () => {
    const r = await engine.call(
      'POST',
      '/api/v1/resolve',
      { url: 'ftp://x' },
      {
        'content-type': 'application/json; charset=utf-8',
      },
    );
    expect(r.json.code).toBe(1);
    // A content-type refusal would also carry code 1, so the message is what proves the body was
    // parsed: its `ftp` link got as far as the link check.
    expect(r.json.msg).toMatch(/unsupported link/);
    const bodiless = await engine.call('PUT', '/api/v1/tasks/none/pause', undefined, {
      'content-type': 'text/plain',
    });
    // Code 2 is the answer for an unknown id: the request passed the content-type check and got as
    // far as looking for task `none`.
    expect(bodiless.json.code).toBe(2);
  });

  it('refuses a lone surrogate in a text, so every later list stays valid for strict readers', async () => {
    const r = await engine.call(
      'POST',
      '/api/v1/tasks',
      '{"req":{"url":"http://127.0.0.1:9/\\ud800.bin"},"opt":{"name":"","path":"/tmp"}}',
    );
    expect(r.json).toEqual({
      code: 1,
      msg: 'body.req.url holds a lone surrogate: texts must be valid Unicode',
    });
    const list = await engine.call('GET', '/api/v1/tasks');
    expect(list.text).not.toMatch(/\\ud[89ab][0-9a-f]{2}(?!\\udc)/i);
    // A pair is a character like any other.
    const pair = await engine.call('POST', '/api/v1/resolve', '{"url":"ftp://\\ud83d\\ude00"}');
    // The unsupported scheme makes the refusal quote the link back, which shows the decoded
    // character without creating a task.
    expect(pair.json.msg).toMatch(/unsupported link "ftp:\/\/😀"/);
  });
});

describe('who may ask', () => {
  it('refuses a request from a web page (it carries Origin)', async () => {
    const before = await taskCount();
    const r = await engine.call('POST', '/api/v1/tasks', created, { origin: 'https://evil.example' });
    expect(r.status).toBe(403);
    expect(r.json.code).toBe(4);
    expect(r.json.msg).toMatch(/Origin https:\/\/evil\.example.*--allow-origin/);
    expect(await taskCount()).toBe(before);
  });

  it('serves an origin it was told to allow', async () => {
    const allowing = await startEngine({}, { allowOrigins: ['chrome-extension://abc'] });
    try {
      const ok = await allowing.call('GET', '/api/v1/tasks', undefined, { origin: 'chrome-extension://abc' });
      expect(ok.json.code).toBe(0);
      // One letter off the allowed origin, so matching by scheme or by prefix would wrongly let it
      // in.
      const other = await allowing.call('GET', '/api/v1/tasks', undefined, {
        origin: 'chrome-extension://abd',
      });
      expect(other.status).toBe(403);
    } finally {
      await allowing.stop();
    }
  });

  // The rows hold functions because the table is built before `beforeAll` runs, when the engine
  // has no port yet. Code 0 means answered, 4 refused.
  it.each([
    ['its IP literal', 0, (port: number) => `127.0.0.1:${port}`],
    ['localhost', 0, (port: number) => `localhost:${port}`],
    ['LOCALHOST in capitals', 0, (port: number) => `LOCALHOST:${port}`],
    ['another name (DNS rebinding)', 4, (port: number) => `evil.example:${port}`],
    ['another port', 4, (port: number) => `127.0.0.1:${port + 1}`],
    ['no port', 4, () => '127.0.0.1'],
  ])('answers Host %s with code %i', async (_what, code, host) => {
    const r = await engine.call('GET', '/api/v1/config', undefined, { host: host(engine.port!) });
    expect(r.json.code).toBe(code);
    if (code) expect(r.status).toBe(403);
  });
});

describe("refusals in the engine's envelope", () => {
  // Each path breaks one rule: 201 characters against 200, 17 * 1024 = 17408 against 16384, and
  // `%ED%A0%80`, the bytes that would encode the surrogate U+D800, which UTF-8 forbids.
  it.each([
    [
      'an id over 200 characters',
      () => `/api/v1/tasks/${'a'.repeat(201)}/pause`,
      /id in the path is over 200/,
    ],
    ['a query over 16 KB', () => `/api/v1/tasks?status=${'a'.repeat(17 * 1024)}`, /query string over 16384/],
    ['a path that is not UTF-8', () => '/api/v1/tasks/%ED%A0%80/pause', /not valid percent-encoded UTF-8/],
  ])('%s', async (_what, path, msg) => {
    // The two paths ending in `/pause` go as PUT and the list query as GET.
    const method = path().includes('/pause') ? 'PUT' : 'GET';
    const r = await engine.call(method, path(), undefined, { connection: 'close' });
    expect(r.status).toBe(200);
    expect(r.json.code).toBe(1);
    expect(r.json.msg).toMatch(msg);
  });
});
