// Guards the wording and the reading rules every schema at the engine's edge shares: a refusal
// names the key path and says what was wanted, a missing or null key takes its default, integers
// are truncated as the front end's readers do, and texts that would break a header are refused.

import { describe, expect, it } from 'vitest';
import { z } from 'zod';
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
