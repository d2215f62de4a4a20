import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonCollection } from './json_collection.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestro-collection-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('JsonCollection', () => {
  it('applies concurrent changes one after another, each on top of the last', async () => {
    const collection = await JsonCollection.open(join(dir, 'c.json'));
    await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => collection.put(`k${i}`, `v${i}`)),
      collection.delete('k3'),
    ]);
    const expected = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, `v${i}`]));
    delete expected.k3;
    expect(collection.all()).toEqual(expected);
    expect(JSON.parse(await readFile(join(dir, 'c.json'), 'utf8'))).toEqual(expected);
    expect(await readdir(dir)).toEqual(['c.json']);
  });

  it('changes nothing, in memory or on disk, when a write fails', async () => {
    const path = join(dir, 'c.json');
    const collection = await JsonCollection.open(path);
    await collection.put('kept', 'yes');
    // Once the file's place holds a directory, the rename cannot land.
    await rm(path);
    await mkdir(join(path, 'blocker'), { recursive: true });
    await expect(collection.put('lost', 'no')).rejects.toThrow();
    expect(collection.all()).toEqual({ kept: 'yes' });
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The queue goes on after a failure.
    await rm(path, { recursive: true });
    await collection.put('next', 'ok');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ kept: 'yes', next: 'ok' });
  });

  it('refuses a file that is not a JSON object, naming it', async () => {
    const path = join(dir, 'bad.json');
    for (const text of ['{"a": ', '[]']) {
      await writeFile(path, text);
      await expect(JsonCollection.open(path)).rejects.toThrow(path);
    }
  });

  it('opens a file with a value that is not a text: only the read of that key fails, naming it', async () => {
    const path = join(dir, 'edited.json');
    await writeFile(path, '{"a": 1, "b": "text"}');
    const collection = await JsonCollection.open(path);
    expect(() => collection.get('a')).toThrow(`${path}: the value of "a" is not a text`);
    expect(collection.get('b')).toBe('text');
    expect(collection.all()).toEqual({ a: 1, b: 'text' });
  });

  // A process killed in the middle of writing must leave the old or the new content, never half.
  it('leaves a whole file behind when its writer is killed at any moment', async () => {
    const path = join(dir, 'crash.json');
    const writer = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { JsonCollection } from ${JSON.stringify(new URL('./json_collection.ts', import.meta.url).href)};
         const c = await JsonCollection.open(${JSON.stringify(path)});
         const big = 'x'.repeat(200000);
         for (let i = 0; ; i++) { await c.put('n', String(i)); await c.put('big' + (i % 3), big + i); if (i === 2) console.log('writing'); }`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 200));
    writer.kill('SIGKILL');
    await new Promise((resolve) => writer.once('exit', resolve));

    const reopened = await JsonCollection.open(path);
    const n = Number(reopened.get('n'));
    expect(n).toBeGreaterThan(2);
    // The last whole change of each key is there.
    expect(reopened.get(`big${(n - 1) % 3}`)).toBe('x'.repeat(200000) + (n - 1));
  });
});
