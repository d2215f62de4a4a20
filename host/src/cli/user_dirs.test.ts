/*
 * Checks parseUserDirs on plain text, and xdgUserDir against a file in a temporary folder that
 * serves as both home and config directory.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseUserDirs, xdgUserDir } from './user_dirs.ts';

describe('parseUserDirs', () => {
  it('reads the folders the desktop names, $HOME at the start, quotes escaped', () => {
    const text = [
      '# written by xdg-user-dirs-update',
      'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
      'XDG_MUSIC_DIR="/srv/music \\"live\\""',
      'XDG_DESKTOP_DIR="$HOME/"',
      'XDG_VIDEOS_DIR="relative/videos"',
      'not a line',
    ].join('\n');
    // The desktop entry expands to /home/ana/, which equals home once trailing slashes are cut, so
    // it is dropped; the videos entry is dropped as relative.
    expect(parseUserDirs(text, '/home/ana')).toEqual({
      XDG_DOWNLOAD_DIR: '/home/ana/Téléchargements',
      XDG_MUSIC_DIR: '/srv/music "live"',
    });
  });
});

describe('xdgUserDir', () => {
  let home: string | undefined;
  afterEach(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('takes the environment first, then the config file, else says it knows none', async () => {
    home = await mkdtemp(join(tmpdir(), 'kestro-userdirs-'));
    expect(xdgUserDir('DOWNLOAD', {}, home)).toBeUndefined();
    await writeFile(join(home, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Загрузки"\n');
    // The file lies directly in this folder, so it is found only through XDG_CONFIG_HOME; the
    // default would look in .config under home.
    const env = { XDG_CONFIG_HOME: home };
    expect(xdgUserDir('DOWNLOAD', env, home)).toBe(join(home, 'Загрузки'));
    expect(xdgUserDir('DOWNLOAD', { ...env, XDG_DOWNLOAD_DIR: '/data/dl' }, home)).toBe('/data/dl');
    // The file is read here, but it has no XDG_DOCUMENTS_DIR line.
    expect(xdgUserDir('DOCUMENTS', env, home)).toBeUndefined();
  });
});
