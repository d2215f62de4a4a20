/*
 * Checks the flat node table and the functions that work on it, using small resources whose totals
 * can be added up by hand. A table comes from `buildFileTable`, the toggles change folder sizes
 * inside its nodes and answer the next selection, and `checkStates` and `visibleRows` derive what
 * the rows show. Because a toggle alters the table it is given, a test passes each answered
 * selection into the next call on the same nodes. The key tests share one table, which works
 * because `treeKeyAction` only reads.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../api/model/resource';
import {
  buildFileTable,
  checkStates,
  type FolderNode,
  findChildFileIdsR,
  type TreeNode,
  toggleFile,
  toggleFolder,
  treeKeyAction,
  visibleRows,
} from './file_tree';

const file = (path: string, name: string, size: number) => new FileInfo({ path, name, size });

/** name → size of every folder, for short assertions. */
function folderSizes(nodes: readonly TreeNode[]): Record<string, number> {
  // Keyed by level as well as name, so the two folders called x in x/y/x stay apart as 0:x and
  // 2:x. Two folders of the same name on the same level would still overwrite each other here.
  const sizes: Record<string, number> = {};
  for (const node of nodes) {
    if (node.type === 'folder') sizes[`${node.level}:${node.name}`] = node.size;
  }
  return sizes;
}

/** The tree as indented lines, in the order the rows are shown. */
function outline(nodes: readonly TreeNode[]): string[] {
  // Every folder id is passed as opened, so no node is hidden and the outline shows the whole
  // tree.
  return visibleRows(
    nodes,
    nodes.filter((n) => n.type === 'folder').map((n) => n.id),
  ).map(({ node }) => `${'  '.repeat(node.level)}${node.name}`);
}

describe('building the table', () => {
  it('mixes folders and files in the order they were created, each folder holding the total beneath it', () => {
    // Ids follow creation: d is 0, a is 1, e is 2, b is 3 and c is 4. The second path finds d
    // already made and adds only e.
    const { nodes, fileIds, folderIds } = buildFileTable([
      file('d', 'a', 1),
      file('d/e', 'b', 10),
      file('', 'c', 100),
    ]);
    expect(outline(nodes)).toEqual(['d', '  a', '  e', '    b', 'c']);
    // d counts a and, through e, b: 1 + 10 = 11. c lies at the top level, so its 100 reaches no
    // folder.
    expect(folderSizes(nodes)).toEqual({ '0:d': 11, '1:e': 10 });
    expect(fileIds).toEqual([0, 1, 2]);
    expect(folderIds).toEqual([0, 2]);
    // The node's id is 3 but its `fileId` is 1: folders take ids too, so the two numberings drift
    // apart.
    expect(nodes[3]).toMatchObject({ type: 'file', fileId: 1, level: 2, parentId: 2, selected: true });
    expect((nodes[0] as FolderNode).children).toEqual([1, 2]);
  });

  it('gives a flat list without folders when no file has a folder path', () => {
    const { nodes, folderIds } = buildFileTable([file('', 'a', 1), file('', 'b', 2)]);
    // A `parentId` of -1 marks a node at the top level.
    expect(nodes.map((n) => [n.type, n.parentId, n.level])).toEqual([
      ['file', -1, 0],
      ['file', -1, 0],
    ]);
    expect(folderIds).toEqual([]);
  });

  it('nests a repeated name as separate folders: x/y/x is three levels', () => {
    const { nodes } = buildFileTable([file('x/y/x', 'f', 5), file('x', 'g', 7)]);
    // Folders are looked up under their parent, so the inner x gets its own node while the path of
    // g finds the outer one again. g comes after y because it joined the outer x's children later.
    expect(outline(nodes)).toEqual(['x', '  y', '    x', '      f', '  g']);
    expect(folderSizes(nodes)).toEqual({ '0:x': 12, '1:y': 5, '2:x': 5 });
    expect(nodes[3]).toMatchObject({ name: 'f', level: 3, parentId: 2 });
  });

  it('hides what lies inside a collapsed folder', () => {
    const { nodes } = buildFileTable([file('d/e', 'b', 1), file('', 'c', 1)]);
    // Only d is opened, so e is listed but closed, and b beneath it gets no row.
    expect(visibleRows(nodes, [0]).map((r) => r.node.name)).toEqual(['d', 'e', 'c']);
    expect(visibleRows(nodes, []).map((r) => r.node.name)).toEqual(['d', 'c']);
  });
});

// Each test builds its own table, since sizes changed by one toggle would spoil the next test's
// totals. The ids are top 0, a 1, sub 2, b 3, c 4 and d 5, while the file indexes run from 0 to 3.
describe('ticking and unticking', () => {
  // top/            a(1) sub/ b(10) c(100)
  //                 d(1000) at the top level
  const resource = () =>
    buildFileTable([
      file('top', 'a', 1),
      file('top/sub', 'b', 10),
      file('top/sub', 'c', 100),
      file('', 'd', 1000),
    ]);

  it('unticking a file subtracts it from every folder above; ticking it again adds it back', () => {
    const { nodes, fileIds } = resource();
    // The toggles take a node id, here 3, but the selection holds file indexes, where b is 1.
    const b = nodes.findIndex((n) => n.name === 'b');
    let selected = toggleFile(nodes, fileIds, b, false);
    expect(selected).toEqual([0, 2, 3]);
    expect(folderSizes(nodes)).toEqual({ '0:top': 101, '1:sub': 100 });
    selected = toggleFile(nodes, selected, b, true);
    // A file ticked again is appended, so the selection is in ticking order and not in file order.
    expect(selected).toEqual([0, 2, 3, 1]);
    expect(folderSizes(nodes)).toEqual({ '0:top': 111, '1:sub': 110 });
  });

  it('unticking a folder empties it and the folders beneath; ticking it again restores them', () => {
    const { nodes, fileIds } = resource();
    let selected = toggleFolder(nodes, fileIds, 0, false);
    expect(selected).toEqual([3]);
    expect(folderSizes(nodes)).toEqual({ '0:top': 0, '1:sub': 0 });
    selected = toggleFolder(nodes, selected, 0, true);
    // Sorted because the restored files are appended behind d's index 3.
    expect([...selected].sort()).toEqual([0, 1, 2, 3]);
    expect(folderSizes(nodes)).toEqual({ '0:top': 111, '1:sub': 110 });
  });

  it('ticking a partly ticked folder adds each missing file once and raises the folders above by exactly their size', () => {
    const { nodes, fileIds } = resource();
    const sub = nodes.findIndex((n) => n.name === 'sub');
    const c = nodes.findIndex((n) => n.name === 'c');
    let selected = toggleFile(nodes, fileIds, c, false);
    expect(checkStates(nodes, selected)[sub]).toBe('mixed');
    expect(checkStates(nodes, selected)[0]).toBe('mixed');
    selected = toggleFolder(nodes, selected, sub, true);
    // Only the missing index 2 is added. sub goes from 10 to 110, and top rises by that difference
    // of 100, from 11 to 111.
    expect(selected).toEqual([0, 1, 3, 2]);
    expect(new Set(selected).size).toBe(selected.length);
    expect(folderSizes(nodes)).toEqual({ '0:top': 111, '1:sub': 110 });
    expect(checkStates(nodes, selected).every((s) => s === 'checked')).toBe(true);
  });

  it('unticking every file leaves nothing selected and every folder at 0', () => {
    const { nodes, fileIds } = resource();
    let selected = fileIds;
    for (const node of [...nodes])
      if (node.type === 'file') selected = toggleFile(nodes, selected, node.id, false);
    expect(selected).toEqual([]);
    expect(folderSizes(nodes)).toEqual({ '0:top': 0, '1:sub': 0 });
    expect(checkStates(nodes, selected).every((s) => s === 'unchecked')).toBe(true);
  });

  it('collects the files beneath folders depth first, in children order', () => {
    // Id 0 is the folder top and id 5 the file d, so one call covers both kinds of node.
    const { nodes } = resource();
    expect(findChildFileIdsR(nodes, [0, 5])).toEqual([0, 1, 2, 3]);
  });
});

describe('the keys of the tree', () => {
  // d/ (0) holding a (1) and e/ (2) holding b (3), then c (4) at the top; e is closed
  const { nodes, fileIds } = buildFileTable([file('d', 'a', 1), file('d/e', 'b', 10), file('', 'c', 100)]);
  // Only d is open, so the rows are d, a, e and c, and b has none. Row and id differ from there
  // on: c is row 3 but id 4.
  const rows = visibleRows(nodes, [0]);
  // a is the one file left unticked
  const states = checkStates(
    nodes,
    fileIds.filter((fileId) => fileId !== 0),
  );
  // The name must be one of the four rows shown; any other gives -1.
  const rowOf = (name: string) => rows.findIndex((r) => r.node.name === name);

  // A focus action carries a row number, while toggle and expand carry a node id. Left on e, for
  // instance, walks back from row 2 past a to row 0, where its parent d stands.
  it.each([
    ['ArrowDown on d moves to a', 'd', 'ArrowDown', { kind: 'focus', row: 1 }],
    ['ArrowDown on the last row stays', 'c', 'ArrowDown', { kind: 'focus', row: 3 }],
    ['ArrowUp on the first row stays', 'd', 'ArrowUp', { kind: 'focus', row: 0 }],
    ['ArrowUp on e moves to a', 'e', 'ArrowUp', { kind: 'focus', row: 1 }],
    ['Home goes to the first row', 'c', 'Home', { kind: 'focus', row: 0 }],
    ['End goes to the last row', 'd', 'End', { kind: 'focus', row: 3 }],
    ['Right opens a closed folder', 'e', 'ArrowRight', { kind: 'expand', id: 2, expanded: true }],
    ['Right on an open folder moves to its first child', 'd', 'ArrowRight', { kind: 'focus', row: 1 }],
    ['Right on a file does nothing', 'a', 'ArrowRight', undefined],
    ['Left closes an open folder', 'd', 'ArrowLeft', { kind: 'expand', id: 0, expanded: false }],
    ['Left on a closed folder moves to its parent', 'e', 'ArrowLeft', { kind: 'focus', row: 0 }],
    ['Left on a file moves to its folder', 'a', 'ArrowLeft', { kind: 'focus', row: 0 }],
    ['Left on a top-level file does nothing', 'c', 'ArrowLeft', undefined],
    ['Space ticks an unticked file', 'a', ' ', { kind: 'toggle', id: 1, ticked: true }],
    ['Space unticks a ticked file', 'c', ' ', { kind: 'toggle', id: 4, ticked: false }],
    ['Space ticks a partly ticked folder', 'd', ' ', { kind: 'toggle', id: 0, ticked: true }],
    ['another key is left to the page', 'a', 'Enter', undefined],
  ])('%s', (_, name, key, action) => {
    expect(treeKeyAction(rows, rowOf(name), key, states)).toEqual(action);
  });

  it('a row index past the list (a folder closed under it) brings the focus back to the first row', () => {
    // Row 9 does not exist, so the key itself is not looked at. With no rows at all there is
    // nothing to focus and the answer is undefined.
    expect(treeKeyAction(rows, 9, 'ArrowDown', states)).toEqual({ kind: 'focus', row: 0 });
    expect(treeKeyAction([], 0, 'ArrowDown', [])).toBeUndefined();
  });
});
