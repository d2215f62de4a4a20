// Guards the REST service's description: it must be a valid OpenAPI 3.1 document, name every route
// the engine really serves (and no other), stay the same as the copy in docs/ that other clients
// read, and catch an answer that does not fit it (every engine the tests start is checked so).
import { readFileSync } from 'node:fs';
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiDocument, openApiPath } from '../src/api/openapi.ts';
import { openApiFile } from '../write_openapi.ts';
import { checkAnswerAgainstDescription } from './support/answer_check.ts';
import { type RunningEngine, startEngine } from './support/engine.ts';

let engine: RunningEngine;
// One engine serves all tests of this file. It is started once because they only read from it; the
// one test that needs a different answer check starts its own.
beforeAll(async () => {
  engine = await startEngine();
});
// The optional chaining covers a failed start: engine is then still undefined, and the hook ends
// quietly instead of adding a second error to the real one.
afterAll(() => engine?.stop());

/**
 * Fetches the document over HTTP, so the tests judge what a client receives after serialization,
 * not the object in memory.
 */
const served = async () => (await engine.call('GET', '/api/v1/openapi.json')).json;

describe('the OpenAPI document', () => {
  it('is served as generated, and passes an OpenAPI 3.1 validator', async () => {
    const doc = await served();
    // toEqual treats a key set to undefined like a missing one. JSON drops such keys on the way,
    // so a strict comparison could fail without a real difference.
    expect(doc).toEqual(openApiDocument());
    const validator = new Validator();
    const result = await validator.validate(doc);
    // Compared before the valid flag, so that a failure prints the validator's own errors rather
    // than just "expected true".
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('names every route the engine serves, and only those', async () => {
    const doc = await served();
    // Turns the nested paths into a flat list: a get under /api/v1/tasks becomes "GET
    // /api/v1/tasks". Each key below a path is taken for a method, so a path-level key such as
    // "parameters" would count as a route and fail the comparison.
    const described = Object.entries(doc.paths as Record<string, object>).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // The engine's route URLs go through openApiPath first, because both lists must spell path
    // parameters the same way to be comparable.
    const routes = engine.engine.routes.map((r) => `${r.method} ${openApiPath(r.url)}`);
    // A lower bound, so that two empty or nearly empty lists cannot pass as equal.
    expect(routes.length).toBeGreaterThan(15);
    // Sorting makes the order irrelevant, but these stay lists and not sets: a route registered or
    // described twice still shows up as a difference.
    expect([...described].sort()).toEqual([...routes].sort());
    // Client generators name their calls by these: OpenAPI wants them unique.
    const ids = Object.values(doc.paths as Record<string, Record<string, { operationId: string }>>).flatMap(
      (item) => Object.values(item).map((op) => op.operationId),
    );
    // A Set drops repeats: three ids with one used twice give a size of 2 against a length of 3.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is the same as docs/openapi.json', () => {
    const kept = JSON.parse(readFileSync(openApiFile, 'utf8'));
    expect(kept, 'docs/openapi.json is out of date: run `npm run openapi` and commit it').toEqual(
      openApiDocument(),
    );
  });
});

describe('the answer check', () => {
  const task = {
    id: 't',
    name: 'a.bin',
    protocol: 'http',
    meta: { req: { url: 'http://h/a.bin' }, opts: { name: '', path: '/d', selectFiles: [] } },
    status: 'done',
    uploading: false,
    progress: { used: 1, speed: 0, downloaded: 3, uploadSpeed: 0, uploaded: 0 },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  const list = { method: 'GET', url: '/api/v1/tasks' };
  // With undefined as data, JSON.stringify leaves the key out, so answer(undefined) gives
  // {"code":0,"msg":""}. The pause case below relies on that.
  const answer = (data: unknown) => JSON.stringify({ code: 0, msg: '', data });

  it.each([
    ['a task list', list, 200, answer([task])],
    ['a refusal', list, 200, JSON.stringify({ code: 1, msg: 'unknown status "x"' })],
    [
      'a refusal for a wrong token',
      list,
      401,
      JSON.stringify({ code: 4, msg: 'missing or wrong X-Api-Token' }),
    ],
    ['a pause with no data', { method: 'PUT', url: '/api/v1/tasks/:id/pause' }, 200, answer(undefined)],
  ])('lets %s through', (_n, route, status, body) => {
    expect(checkAnswerAgainstDescription(route, status, body)).toBeUndefined();
  });

  // Each task case changes one key of a task that passes above, so the refusal can only come from
  // that key. Setting status to undefined removes it from the JSON text. A success without data is
  // refused here but passes for the pause route, so the verdict depends on the route.
  it.each([
    ['a task without its status', list, answer([{ ...task, status: undefined }])],
    ['a status outside the list', list, answer([{ ...task, status: 'finished' }])],
    ['a key the description does not have', list, answer([{ ...task, secret: 1 }])],
    ['a success without its data', list, JSON.stringify({ code: 0, msg: '' })],
    ['a refusal without a message', list, JSON.stringify({ code: 2 })],
    ['an answer that is not JSON', list, '{"code":0'],
    ['a route that is not described', { method: 'GET', url: '/api/v1/secret' }, answer(1)],
  ])('stops %s', (_n, route, body) => {
    expect(checkAnswerAgainstDescription(route, 200, body)).toMatch(/.+/);
  });

  // The checkAnswer given here replaces the default one of startEngine, and it objects to a single
  // URL. The engine must then answer 500 with the route and the check's text instead of the
  // configuration.
  it('turns a wrong answer of a running engine into a failure naming the route', async () => {
    const checked = await startEngine(
      {},
      { checkAnswer: (r) => (r.url === '/api/v1/config' ? 'wrong' : undefined) },
    );
    try {
      const r = await checked.call('GET', '/api/v1/config');
      expect(r.status).toBe(500);
      expect(r.json).toEqual({
        code: 5,
        msg: 'answer of GET /api/v1/config does not fit its description: wrong',
      });
    } finally {
      await checked.stop();
    }
  });
});
