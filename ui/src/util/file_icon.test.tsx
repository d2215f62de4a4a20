import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fileKindIcons, findIcon, type IconKind } from './file_icon';

describe('findIcon', () => {
  it.each([
    ['movie.mkv', 'file_video'],
    ['MOVIE.MKV', 'file'],
    ['song.flac', 'file_audio'],
    ['backup.tar.gz', 'file_archive'],
    ['dockerfile', 'file_archive'],
    ['Dockerfile', 'file'],
    ['name.', 'file'],
    ['README', 'file'],
    ['photo.jpeg', 'file_image'],
    ['clip.ts', 'file_video'],
    ['paper.pdf', 'file_pdf'],
    ['notes.txt', 'doc_text'],
    ['letter.docx', 'file_word'],
    ['sheet.csv', 'file_excel'],
    ['talk.pptx', 'file_powerpoint'],
    ['setup.exe', 'windows'],
    ['app.apk', 'android'],
    ['shortcut.lnk', 'link_ext'],
    ['app.toml', 'cog_alt'],
    ['index.html_vm', 'html5'],
    // the last dot decides, even when an earlier part is a known extension
    ['archive.zip.part', 'file'],
    ['.gitignore', 'file'],
    ['.zip', 'file_archive'],
    // names that collide with Object's own keys must not match anything
    ['x.constructor', 'file'],
  ])('%s is %s', (name, kind) => {
    expect(findIcon(name)).toBe(kind);
  });
});

describe('fileKindIcons', () => {
  it('draws a distinct icon for every kind', () => {
    const kinds = Object.keys(fileKindIcons) as IconKind[];
    expect(kinds).toHaveLength(16);
    const drawings = new Set(
      kinds.map((kind) => {
        const Icon = fileKindIcons[kind];
        return render(<Icon />).container.innerHTML;
      }),
    );
    expect(drawings.size).toBe(kinds.length);
  });
});
