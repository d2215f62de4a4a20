import { afterEach, describe, expect, it, vi } from 'vitest';
import { Meta } from '../../api/model/meta';
import { Options } from '../../api/model/options';
import { Request } from '../../api/model/request';
import { FileInfo, Resource } from '../../api/model/resource';
import { Progress, type Status, Task } from '../../api/model/task';
import { createFakePlatform } from '../../platform/fake_platform';
import { setPlatform } from '../../platform/platform';
import { TaskEnhance } from './task_enhance';

const navigate = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../routes/navigation', () => ({ appRouter: () => ({ router: { navigate } }) }));

function makeTask(status: Status, name: string, path: string, resName?: string): Task {
  return new Task({
    id: 'a b',
    name,
    meta: new Meta({
      req: new Request({ url: 'u' }),
      res:
        resName === undefined ? undefined : new Resource({ name: resName, files: [new FileInfo({ name })] }),
      opts: new Options({ name: '', path }),
    }),
    status,
    uploading: false,
    progress: new Progress({ used: 0, speed: 0, downloaded: 0, uploadSpeed: 0, uploaded: 0 }),
    createdAt: new Date(),
    updatedAt: new Date(),
  });
}

afterEach(() => {
  setPlatform(undefined);
  navigate.mockClear();
});

describe('TaskEnhance', () => {
  it.each([
    ['no resource', undefined, false],
    ['a single file', '', false],
    ['a multi-file resource', 'Album', true],
  ])('isFolder with %s', (_case, resName, folder) => {
    expect(TaskEnhance.isFolder(makeTask('done', 'x', '/d', resName))).toBe(folder);
  });

  it.each([
    ['/d', 'f.iso', '/d/f.iso'],
    ['/d/', 'f.iso', '/d/f.iso'],
    ['.', 'f.iso', 'f.iso'],
    ['./', 'f.iso', 'f.iso'],
    ['/d', '.', '/d'],
  ])('explorerUrl of %j and %j is %j', (path, name, url) => {
    expect(TaskEnhance.explorerUrl(makeTask('done', name, path))).toBe(url);
  });

  it('opens a finished file with its default application, a finished folder in the files browser', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    await TaskEnhance.open(makeTask('done', 'f.iso', '/d', ''));
    expect(fake.fileCalls).toEqual(['open /d/f.iso']);
    await TaskEnhance.open(makeTask('done', 'Album', '/d', 'Album'));
    expect(navigate).toHaveBeenCalledWith('/home/task/files?id=a%20b');
  });

  it('does nothing for an unfinished task', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    await TaskEnhance.open(makeTask('running', 'f.iso', '/d', ''));
    await TaskEnhance.open(makeTask('pause', 'Album', '/d', 'Album'));
    expect(fake.fileCalls).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });
});
