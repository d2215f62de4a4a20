// Fastify builds its JSON-schema compilers (ajv, fast-json-stringify) only for a route that carries
// a schema; the servers here pass none. A route that brought one would silently load them again
// and go unchecked by zod, so it must fail where it is added.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { noJsonSchemaCompilers } from './schema_compilers.ts';

describe('noJsonSchemaCompilers', () => {
  it.each([
    ['an input', { body: { type: 'object' } }],
    ['an answer', { response: { 200: { type: 'object' } } }],
  ])('refuses a route with a JSON schema for %s', async (_what, schema) => {
    const app = Fastify({ schemaController: noJsonSchemaCompilers });
    app.post('/x', { schema }, async () => ({}));
    await expect(app.ready()).rejects.toThrow('check their input with zod');
    await app.close();
  });

  it('serves routes without schemas', async () => {
    const app = Fastify({ schemaController: noJsonSchemaCompilers });
    app.post('/x', async (req) => ({ got: req.body }));
    const answer = await app.inject({ method: 'POST', url: '/x', payload: { a: 1 } });
    expect(answer.json()).toEqual({ got: { a: 1 } });
    await app.close();
  });
});
