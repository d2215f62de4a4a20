import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OwnerAccess } from './owner_access.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestro-owner-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('OwnerAccess', () => {
  it('keeps one owner-only key across opens, and replaces a damaged one', async () => {
    const first = (await OwnerAccess.open(dir)).cookie();
    expect((await stat(join(dir, 'access.json'))).mode & 0o777).toBe(0o600);
    expect((await OwnerAccess.open(dir)).cookie()).toBe(first);
    await writeFile(join(dir, 'access.json'), '{"id":"x","key":"short"}');
    const replaced = (await OwnerAccess.open(dir)).cookie();
    expect(replaced).not.toBe(first);
    expect(JSON.parse(await readFile(join(dir, 'access.json'), 'utf8')).key).toBe(
      /=([^;]+);/.exec(replaced)![1],
    );
  });

  it('opens where the key cannot be kept, saying so', async () => {
    const said: string[] = [];
    const access = await OwnerAccess.open(join(dir, 'missing', 'deeper'), (line) => said.push(line));
    expect(access.cookie()).toMatch(/^kestro-owner-[0-9a-f]{12}=/);
    expect(said).toEqual([
      expect.stringMatching(/cannot keep the sign-in key .* sign in again after a restart$/),
    ]);
  });

  it('takes each token once, and only the newest 32 of those not yet used', async () => {
    const access = await OwnerAccess.open(dir);
    const tokens = Array.from({ length: 33 }, () => access.mintToken());
    expect(access.redeem(tokens[0])).toBe(false);
    expect(access.redeem(tokens[1])).toBe(true);
    expect(access.redeem(tokens[1])).toBe(false);
    expect(access.redeem(`${tokens[2]}x`)).toBe(false);
    expect(access.redeem(tokens[32])).toBe(true);
  });
});
