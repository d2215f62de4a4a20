// Guards the wording and the reading rules every schema at the engine's edge shares: a refusal
// names the key path and says what was wanted, a missing or null key takes its default, integers
// are truncated as the front end's readers do, and texts that would break a header are refused;
// the stored form of a schema takes exactly what the schema gives out, and no worse.

import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { requestSchema, resourceSchema } from '../model/task.ts';
import {
  bool,
  count,
  line,
  object,
  optional,
  orDefault,
  port,
  read,
  SchemaError,
  storedForm,
  text,
  texts,
} from './fields.ts';

const schema = object({
  name: text(),
  agent: orDefault(line(), 'UA'),
  runs: orDefault(count(), 5),
  port: orDefault(port(), 6881),
  flags: object({ on: bool() }),
  list: orDefault(texts(), []),
  note: optional(text()),
  items: orDefault(z.array(object({ id: text() })), []),
});

const say = (path: string, problem: string) => `${path || 'value'} ${problem}`;
const given = { name: 'a', flags: { on: true } };

describe('reading with a schema', () => {
  it('fills defaults for missing and null keys, truncates integers and leaves out a null optional', () => {
    expect(read(schema, { ...given, agent: null, runs: 3.7, note: null }, say)).toEqual({
      name: 'a',
      agent: 'UA',
      runs: 3,
      port: 6881,
      flags: { on: true },
      list: [],
      items: [],
    });
  });

  it.each([
    ['no object at all', 'text', 'value must be an object'],
    ['a missing key', { flags: { on: true } }, 'name is missing'],
    ['a null required key', { ...given, name: null }, 'name must be a text'],
    ['a missing nested object', { name: 'a' }, 'flags is missing'],
    ['a wrong nested type', { ...given, flags: { on: 'yes' } }, 'flags.on must be true or false'],
    ['a NUL in a text', { ...given, name: 'a\0b' }, 'name must not contain NUL'],
    ['a line break in a header text', { ...given, agent: 'UA\r\nX: 1' }, 'agent must be a single-line text'],
    ['a negative count', { ...given, runs: -1 }, 'runs must be a number from 0'],
    ['a count that is a text', { ...given, runs: '3' }, 'runs must be a number from 0'],
    ['a port out of range', { ...given, port: 65536 }, 'port must be a port from 0 to 65535'],
    ['a list element of the wrong type', { ...given, list: ['x', 2] }, 'list[1] must be a text'],
    ['a key inside a list', { ...given, items: [{ id: 'x' }, {}] }, 'items[1].id is missing'],
  ])('refuses %s, naming the key', (_n, value, message) => {
    const refusal = (() => {
      try {
        read(schema, value, say);
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(SchemaError);
    expect((refusal as Error).message).toBe(message);
  });
});

describe('the stored form of a schema', () => {
  const request = { url: ' http://h/a ', proxy: { mode: 'custom', scheme: 'socks5' }, labels: { k: 'v' } };
  const resource = { size: 3.5, files: [{ name: 'a', req: request }] };

  it.each([
    ['a request', requestSchema, request],
    ['a resource', resourceSchema, resource],
    ['the test record', schema, { ...given, runs: 2.5 }],
  ])('takes %s exactly as the schema gave it out', (_n, s: z.ZodType, input) => {
    const out = s.parse(input);
    expect(storedForm(s).parse(out)).toEqual(out);
  });

  it.each([
    ['a key the schema would have filled in', schema, { ...schema.parse(given), runs: undefined }],
    ['a wrong type deep inside', resourceSchema, { ...resourceSchema.parse(resource), files: [{ name: 1 }] }],
    [
      'a fraction where an integer was given out',
      resourceSchema,
      { ...resourceSchema.parse(resource), size: 1.5 },
    ],
    ['a NUL in a text', requestSchema, { url: 'http://h/\0' }],
    ['a line break in a header text', schema, { ...schema.parse(given), agent: 'a\nb' }],
  ])('refuses %s', (_n, s: z.ZodType, value) => {
    expect(storedForm(s).safeParse(value).success).toBe(false);
  });
});
