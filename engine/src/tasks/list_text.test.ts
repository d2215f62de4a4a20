import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ListBlocks } from './list_blocks.ts';
import { answerBody, commaLed, jsonArrayParts } from './list_text.ts';
import { laterStamp } from './stamp.ts';

const bytes = (texts: string[]) => texts.map((t) => Buffer.from(t));

const frame = { before: Buffer.from('{"code":0,"data":'), after: Buffer.from('}') };

describe('a list answer from kept texts', () => {
  it.each([
    [[], '{"code":0,"data":[]}'],
    [['{"a":1}'], '{"code":0,"data":[{"a":1}]}'],
    [['{"name":"é 文 \\u2028"}', '2', '"x"'], '{"code":0,"data":[{"name":"é 文 \\u2028"},2,"x"]}'],
  ])('%j', (elements, written) => {
    expect(Buffer.concat(jsonArrayParts(commaLed(bytes(elements)), frame)).toString()).toBe(written);
  });

  it('goes as one buffer when small, and as its parts, unjoined, when large', async () => {
    const small = answerBody(jsonArrayParts(commaLed(bytes(['1', '2'])), frame));
    expect(small).toEqual({ body: Buffer.from('{"code":0,"data":[1,2]}'), length: 23 });
    const big = Buffer.alloc(3 * 1024 * 1024, 0x31);
    const large = answerBody(jsonArrayParts(commaLed([big, big]), frame));
    expect(large.body).toBeInstanceOf(Readable);
    const chunks: Buffer[] = [];
    for await (const chunk of large.body as Readable) chunks.push(chunk);
    const text = Buffer.concat(chunks).toString();
    expect(text.length).toBe(large.length);
    expect(text).toBe(`{"code":0,"data":[${big},${big}]}`);
    // The kept texts themselves go out, not copies of them.
    expect(chunks.filter((c) => c === big)).toHaveLength(2);
  });
});

describe('tasks kept in blocks', () => {
  interface Item {
    id: number;
    status: string;
    text: Buffer;
  }
  const made = (n: number) =>
    Array.from({ length: n }, (_, id) => ({
      id,
      status: id % 3 ? 'pause' : 'done',
      text: Buffer.from(`${id}`),
    }));
  const listed = (blocks: ListBlocks<Item>, status: string, read = (i: Item) => i.text) =>
    Buffer.concat(
      jsonArrayParts(
        blocks.joinedTexts(status, (i) => i.status === status, read),
        frame,
      ),
    )
      .toString()
      .replace(frame.before.toString(), '')
      .replace(/}$/, '');
  const ids = (items: Item[], status: string) =>
    JSON.stringify(items.filter((i) => i.status === status).map((i) => i.id));

  it('lists what each filter takes, in order, across blocks, and follows changes and removals', () => {
    const items = made(1000);
    const blocks = new ListBlocks<Item>();
    for (const [version, item] of items.entries()) blocks.add(item, version);
    expect(listed(blocks, 'pause')).toBe(ids(items, 'pause'));
    expect(listed(blocks, 'done')).toBe(ids(items, 'done'));

    items[700].status = 'done';
    blocks.touch(items[700], 2000);
    blocks.remove(items[3]);
    const left = items.filter((i) => i !== items[3]);
    expect(listed(blocks, 'done')).toBe(ids(left, 'done'));
    expect(listed(blocks, 'pause')).toBe(ids(left, 'pause'));
    expect(listed(blocks, 'error')).toBe('[]');
  });

  it('keeps the joined texts of unchanged blocks: only a touched block reads its tasks again', () => {
    const items = made(1000);
    const blocks = new ListBlocks<Item>();
    for (const [version, item] of items.entries()) blocks.add(item, version);
    let reads = 0;
    const read = (i: Item) => {
      reads++;
      return i.text;
    };
    listed(blocks, 'pause', read);
    const all = reads;
    expect(all).toBe(items.filter((i) => i.status === 'pause').length);
    reads = 0;
    listed(blocks, 'pause', read);
    expect(reads).toBe(0);
    items[500].text = Buffer.from('"moved"');
    blocks.touch(items[500], 5000);
    expect(listed(blocks, 'pause', read)).toContain(',"moved",');
    expect(reads).toBeGreaterThan(0);
    expect(reads).toBeLessThan(all / 2);
  });

  it('names the items of the blocks changed after a version, and no block older', () => {
    const items = made(1000);
    const blocks = new ListBlocks<Item>();
    for (const item of items) blocks.add(item, 1);
    blocks.touch(items[900], 7);
    const changed = [...blocks.changedAfter(5)];
    expect(changed).toContain(items[900]);
    expect(changed).not.toContain(items[0]);
    expect([...blocks.changedAfter(7)]).toEqual([]);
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
