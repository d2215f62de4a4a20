import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../../../api/model/resource';
import type { Task } from '../../../../api/model/task';
import { TaskFile } from '../../../../api/model/task_file';
import { TaskFilesController } from './task_files_controller';

function files(...list: [path: string, name: string, size?: number][]): FileInfo[] {
  return list.map(([path, name, size = 1]) => new FileInfo({ path, name, size }));
}

function controllerWith(fileInfos: FileInfo[]): TaskFilesController {
  const c = new TaskFilesController('t', async () => []);
  c.parseDirMap(fileInfos);
  return c;
}

function listing(c: TaskFilesController, dir: string): string[] {
  c.toDir(dir);
  return c.fileList.map((e) => `${e.isDirectory ? 'dir' : 'file'} ${e.fullPath}`);
}

describe('parseDirMap', () => {
  it('puts files with an empty path at the top level, with no folders', () => {
    const c = controllerWith(files(['', 'b.txt'], ['', 'a.txt']));
    expect(listing(c, '/')).toEqual(['file /a.txt', 'file /b.txt']);
    expect([...c.dirMap.keys()]).toEqual(['/']);
  });

  it('builds the folders of nested paths, counting direct entries only', () => {
    const c = controllerWith(files(['a/b', 'c.txt'], ['a', 'd.txt']));
    expect(listing(c, '/')).toEqual(['dir /a']);
    expect(c.dirItemCount('/a')).toBe(2);
    expect(listing(c, '/a')).toEqual(['dir /a/b', 'file /a/d.txt']);
    expect(c.dirItemCount('/a/b')).toBe(1);
    expect(listing(c, '/a/b')).toEqual(['file /a/b/c.txt']);
    expect(c.fileList[0].path).toBe('/a/b');
  });

  it('counts a folder holding one subfolder of ten files as one entry', () => {
    const ten = Array.from({ length: 10 }, (_, i): [string, string] => ['top/sub', `f${i}`]);
    const c = controllerWith(files(...ten));
    expect(c.dirItemCount('/top')).toBe(1);
    expect(c.dirItemCount('/top/sub')).toBe(10);
  });

  it('uses a path that already begins with "/" unchanged', () => {
    const c = controllerWith(files(['/x', 'a'], ['x', 'b']));
    expect(listing(c, '/x')).toEqual(['file /x/a', 'file /x/b']);
    expect(listing(c, '/')).toEqual(['dir /x']);
  });

  it('sorts folders before files, then names by character code (B before a)', () => {
    const c = controllerWith(files(['', 'b'], ['', 'B'], ['z', 'f'], ['', 'a'], ['C', 'f']));
    expect(listing(c, '/')).toEqual(['dir /C', 'dir /z', 'file /B', 'file /a', 'file /b']);
  });

  it('adds a folder to its parent once, and not at all where a file of its name stands', () => {
    const c = controllerWith(files(['', 'x'], ['x/y', 'a'], ['x', 'b'], ['z/y', 'c'], ['z/y', 'd']));
    expect(listing(c, '/')).toEqual(['dir /z', 'file /x']);
    expect(listing(c, '/x')).toEqual(['dir /x/y', 'file /x/b']);
    expect(listing(c, '/z')).toEqual(['dir /z/y']);
  });

  it('gives an unknown folder no entries', () => {
    const c = controllerWith(files(['', 'a']));
    expect(c.dirItemCount('/nope')).toBe(0);
    expect(listing(c, '/nope')).toEqual([]);
  });
});

describe('TaskFilesController loading and paths on disk', () => {
  function taskOf(
    id: string,
    res: { name: string; files: FileInfo[] } | undefined,
    opts: object,
    name = '',
  ): Task {
    return { id, name, meta: { res, opts } } as unknown as Task;
  }

  it('loads the task with the route id from all tasks and shows its top level', async () => {
    const statuses: unknown[] = [];
    const other = taskOf('other', { name: '', files: files(['', 'no']) }, { name: '', path: '/d' });
    const mine = taskOf('t', { name: 'Album', files: files(['cd1', 'x.mp3']) }, { name: '', path: '/d' });
    const c = new TaskFilesController('t', async (s) => {
      statuses.push(s);
      return [other, mine];
    });
    await c.load();
    expect(statuses).toEqual([[]]);
    expect(c.task).toBe(mine);
    expect(c.fileList.map((e) => e.name)).toEqual(['cd1']);
  });

  it.each([
    ['no task has the id', [taskOf('x', undefined, {})]],
    ['the task has no resource', [taskOf('t', undefined, { name: '', path: '/d' })]],
  ])('stays empty when %s', async (_case, tasks) => {
    const c = new TaskFilesController('t', async () => tasks);
    await c.load();
    expect(c.fileList).toEqual([]);
  });

  it.each([
    ['a multi-file resource: under its folder', 'Album', '', 'Album', ['cd1', 'x.mp3'], '/d/Album/cd1/x.mp3'],
    ['a single file renamed by the user', '', 'mine.iso', 'mine.iso', ['', 'orig.iso'], '/d/mine.iso'],
    ['a single file under its own name', '', '', 'orig.iso', ['', 'orig.iso'], '/d/orig.iso'],
    // Another download of that name was there first: the other file is not this task's.
    ['a folder the engine numbered', 'Album', '', 'Album (1)', ['cd1', 'x.mp3'], '/d/Album (1)/cd1/x.mp3'],
    ['a file the engine numbered', '', 'mine.iso', 'mine (1).iso', ['', 'orig.iso'], '/d/mine (1).iso'],
  ])('path on disk of %s', async (_case, resName, optsName, taskName, [path, name], expected) => {
    const task = taskOf(
      't',
      { name: resName, files: files([path, name]) },
      { name: optsName, path: '/d' },
      taskName,
    );
    const c = new TaskFilesController('t', async () => [task]);
    await c.load();
    c.toDir(path === '' ? '/' : `/${path}`);
    expect(c.pathOnDisk(c.fileList[0])).toBe(expected);
  });
});

describe("a torrent's files and their priorities", () => {
  const torrentTask = {
    id: 't',
    name: 'album',
    protocol: 'bt',
    meta: { opts: { name: '', path: '/d' } },
  } as unknown as Task;
  const listed = [
    new TaskFile({ index: 0, path: '', name: 'film.mkv', size: 10, priority: 'normal' }),
    new TaskFile({ index: 1, path: 'extras', name: 'making-of.mkv', size: 5, priority: 'skip' }),
  ];

  it('lists every file of the torrent, skipped ones too, and shows a priority once the engine took it', async () => {
    const sent: unknown[] = [];
    let refuse = false;
    const c = new TaskFilesController('t', async () => [torrentTask], {
      list: async () => listed,
      set: async (id, files) => {
        if (refuse) throw new Error('refused');
        sent.push([id, files]);
      },
    });
    await c.load();
    expect(listing(c, '/')).toEqual(['dir /extras', 'file /film.mkv']);
    c.toDir('/extras');
    const [making] = c.fileList;
    expect(c.priorityOf(making)).toBe('skip');
    await c.changePriority(making, 'high');
    expect(sent).toEqual([['t', [{ index: 1, priority: 'high' }]]]);
    expect(c.priorityOf(making)).toBe('high');
    refuse = true;
    await expect(c.changePriority(making, 'normal')).rejects.toThrow('refused');
    expect(c.priorityOf(making)).toBe('high');
  });
});
