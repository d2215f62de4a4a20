// An install from a git URL is held to the archives' caps through the REST service: a repository
// with more entries than an archive may hold is refused as bad input, with nothing left in the
// extensions folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { defaultArchiveLimits } from '../src/extensions/archive.ts';
import { type RunningEngine, removeDir, startEngine, tempDir } from './support/engine.ts';

let e: RunningEngine;
let work: string;

beforeAll(async () => {
  work = tempDir('ext-caps-');
  e = await startEngine({ storageDir: join(work, 'storage') });
});
afterAll(async () => {
  await e.stop();
  removeDir(work);
});

it('refuses a repository with more entries than an archive may hold, keeping nothing', async () => {
  const repo = join(work, 'crowded');
  mkdirSync(join(repo, 'many'), { recursive: true });
  writeFileSync(join(repo, 'manifest.json'), '{}');
  for (let i = 0; i < defaultArchiveLimits.maxEntries; i++) writeFileSync(join(repo, 'many', `${i}.js`), '');
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, stdio: 'pipe' });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'crowded');

  const answer = (await e.call('POST', '/api/v1/extensions', { devMode: false, url: `file://${repo}` })).json;
  expect(answer).toMatchObject({
    code: 1,
    msg: expect.stringMatching(/has more than 2000 files and folders$/),
  });
  expect(readdirSync(join(e.storageDir, 'extensions'))).toEqual([]);
});
