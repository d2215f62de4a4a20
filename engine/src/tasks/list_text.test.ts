import { describe, expect, it } from 'vitest';
import { jsonArray } from './list_text.ts';
import { laterStamp } from './stamp.ts';

const bytes = (texts: string[]) => texts.map((t) => Buffer.from(t));

describe('a list answer from kept texts', () => {
  const frame = { before: Buffer.from('{"code":0,"data":'), after: Buffer.from('}') };
  it.each([
    [[], '{"code":0,"data":[]}'],
    [['{"a":1}'], '{"code":0,"data":[{"a":1}]}'],
    [['{"name":"é 文 \\u2028"}', '2', '"x"'], '{"code":0,"data":[{"name":"é 文 \\u2028"},2,"x"]}'],
  ])('%j', (elements, written) => {
    expect(jsonArray(bytes(elements), frame).toString()).toBe(written);
  });
});

describe('update times', () => {
  const at = Date.parse('2024-05-01T10:20:31.000Z');
  it.each([
    ['the clock moved on', at + 5, '2024-05-01T10:20:31.005Z'],
    ['a second save in the same millisecond', at, '2024-05-01T10:20:31.001Z'],
    ['a clock set back', at - 60_000, '2024-05-01T10:20:31.001Z'],
  ])('%s', (_, now, stamp) => {
    expect(laterStamp('2024-05-01T10:20:31.000Z', now)).toBe(stamp);
  });

  it('takes the clock when the last stamp is unreadable', () => {
    expect(laterStamp('', at)).toBe('2024-05-01T10:20:31.000Z');
  });
});
