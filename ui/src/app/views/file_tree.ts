import type { FileInfo } from '../../api/model/resource';

// The flat node table behind the file selection tree: a node's id is its position in the table,
// and every folder's size is the total of the selected files beneath it.

export interface FolderNode {
  id: number;
  type: 'folder';
  name: string;
  level: number;
  size: number;
  parentId: number;
  children: number[];
}

export interface FileNode {
  id: number;
  type: 'file';
  /** Index of the file in `Resource.files`. */
  fileId: number;
  level: number;
  name: string;
  size: number;
  parentId: number;
  selected: boolean;
}

export type TreeNode = FolderNode | FileNode;

export interface FileTable {
  nodes: TreeNode[];
  /** Every file index, in `Resource.files` order. */
  fileIds: number[];
  /** Every folder id, in creation order. */
  folderIds: number[];
}

/** Folder path segments: "" gives none, and empty segments of doubled or outer slashes are dropped. */
function pathSegments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

export function buildFileTable(files: readonly FileInfo[]): FileTable {
  const nodes: TreeNode[] = [];
  const fileIds: number[] = [];
  const folderIds: number[] = [];
  // Lookups instead of searching the table: a large torrent would otherwise take quadratic time.
  // Files of one folder share their path, so each path is walked only once.
  const childFolders = new Map<number, Map<string, FolderNode>>();
  const chainByPath = new Map<string, FolderNode[]>();
  const folderChain = (path: string): FolderNode[] => {
    const known = chainByPath.get(path);
    if (known) return known;
    const chain: FolderNode[] = [];
    let parent = -1;
    pathSegments(path).forEach((segment, level) => {
      let siblings = childFolders.get(parent);
      if (!siblings) {
        siblings = new Map();
        childFolders.set(parent, siblings);
      }
      let folder = siblings.get(segment);
      if (!folder) {
        folder = {
          id: nodes.length,
          type: 'folder',
          name: segment,
          level,
          size: 0,
          parentId: parent,
          children: [],
        };
        nodes.push(folder);
        folderIds.push(folder.id);
        siblings.set(segment, folder);
        if (parent !== -1) (nodes[parent] as FolderNode).children.push(folder.id);
      }
      chain.push(folder);
      parent = folder.id;
    });
    chainByPath.set(path, chain);
    return chain;
  };
  files.forEach((file, fileId) => {
    const chain = folderChain(file.path);
    for (const folder of chain) folder.size += file.size;
    const parent = chain.length === 0 ? -1 : chain[chain.length - 1].id;
    const node: FileNode = {
      id: nodes.length,
      type: 'file',
      fileId,
      level: chain.length,
      name: file.name,
      size: file.size,
      parentId: parent,
      selected: true,
    };
    nodes.push(node);
    fileIds.push(fileId);
    if (parent !== -1) (nodes[parent] as FolderNode).children.push(node.id);
  });
  return { nodes, fileIds, folderIds };
}

export function addAncestorFolderSizeR(nodes: TreeNode[], id: number, amount: number): void {
  for (let parent = nodes[id].parentId; parent !== -1; parent = nodes[parent].parentId) {
    nodes[parent].size += amount;
  }
}

export function reduceAncestorFolderSizeR(nodes: TreeNode[], id: number, amount: number): void {
  addAncestorFolderSizeR(nodes, id, -amount);
}

export function clearDescendantFolderSizeR(nodes: TreeNode[], id: number): void {
  const node = nodes[id];
  if (node.type !== 'folder') return;
  node.size = 0;
  for (const child of node.children) clearDescendantFolderSizeR(nodes, child);
}

/** Sets every folder beneath `id` whose sizes were cleared to the total of its files; answers the node's size. */
export function addDescendantFolderSizeR(nodes: TreeNode[], id: number): number {
  const node = nodes[id];
  if (node.type === 'folder') {
    for (const child of node.children) node.size += addDescendantFolderSizeR(nodes, child);
  }
  return node.size;
}

/** The file indexes of the files among `ids` and beneath them, depth first. */
export function findChildFileIdsR(
  nodes: readonly TreeNode[],
  ids: readonly number[],
  into: number[] = [],
): number[] {
  for (const id of ids) {
    const node = nodes[id];
    if (node.type === 'file') into.push(node.fileId);
    else findChildFileIdsR(nodes, node.children, into);
  }
  return into;
}

/** A file row ticked or unticked: the selection and the folders above it follow. */
export function toggleFile(
  nodes: TreeNode[],
  selectedIndexes: number[],
  id: number,
  ticked: boolean,
): number[] {
  const node = nodes[id] as FileNode;
  if (ticked) {
    addAncestorFolderSizeR(nodes, id, node.size);
    return selectedIndexes.includes(node.fileId) ? selectedIndexes : [...selectedIndexes, node.fileId];
  }
  reduceAncestorFolderSizeR(nodes, id, node.size);
  return selectedIndexes.filter((fileId) => fileId !== node.fileId);
}

/** A folder row ticked (everything beneath it selected) or unticked (nothing beneath it selected). */
export function toggleFolder(
  nodes: TreeNode[],
  selectedIndexes: number[],
  id: number,
  ticked: boolean,
): number[] {
  const folder = nodes[id] as FolderNode;
  const fileIds = findChildFileIdsR(nodes, folder.children);
  // Marks by file index (each file is a node, so the table's length bounds them): a Set of a
  // hundred thousand numbers took most of a toggle's time.
  const marks = new Uint8Array(nodes.length);
  if (ticked) {
    for (const fileId of selectedIndexes) marks[fileId] = 1;
    const next = selectedIndexes.slice();
    for (const fileId of fileIds) if (!marks[fileId]) next.push(fileId);
    const oldSize = folder.size;
    clearDescendantFolderSizeR(nodes, id);
    addDescendantFolderSizeR(nodes, id);
    addAncestorFolderSizeR(nodes, id, folder.size - oldSize);
    return next;
  }
  for (const fileId of fileIds) marks[fileId] = 1;
  reduceAncestorFolderSizeR(nodes, id, folder.size);
  clearDescendantFolderSizeR(nodes, id);
  return selectedIndexes.filter((fileId) => !marks[fileId]);
}

export type CheckState = 'checked' | 'unchecked' | 'mixed';

/**
 * The check state of every node from the selection: a file is checked when selected; a folder when
 * all files beneath it are, unchecked when none is, mixed otherwise. Children come after their parent
 * in the table, so one backward pass counts every folder.
 */
export function checkStates(nodes: readonly TreeNode[], selectedIndexes: readonly number[]): CheckState[] {
  const selected = new Uint8Array(nodes.length);
  for (const fileId of selectedIndexes) selected[fileId] = 1;
  const total = new Int32Array(nodes.length);
  const ticked = new Int32Array(nodes.length);
  for (let id = nodes.length - 1; id >= 0; id--) {
    const node = nodes[id];
    if (node.type === 'file') {
      total[id] = 1;
      ticked[id] = selected[node.fileId];
    }
    if (node.parentId !== -1) {
      total[node.parentId] += total[id];
      ticked[node.parentId] += ticked[id];
    }
  }
  const states = new Array<CheckState>(nodes.length);
  for (let id = 0; id < nodes.length; id++)
    states[id] = ticked[id] === 0 ? 'unchecked' : ticked[id] === total[id] ? 'checked' : 'mixed';
  return states;
}

export interface VisibleRow {
  node: TreeNode;
  expanded: boolean;
}

/** The rows shown, depth first in table order, skipping what lies inside collapsed folders. */
export function visibleRows(nodes: readonly TreeNode[], openedFolders: readonly number[]): VisibleRow[] {
  const opened = new Set(openedFolders);
  const rows: VisibleRow[] = [];
  const visit = (node: TreeNode) => {
    const expanded = node.type === 'folder' && opened.has(node.id);
    rows.push({ node, expanded });
    if (node.type === 'folder' && expanded) for (const child of node.children) visit(nodes[child]);
  };
  for (const node of nodes) if (node.parentId === -1) visit(node);
  return rows;
}

/** What a key pressed on a row of the tree does: move the focus, tick, or open or close a folder. */
export type TreeKeyAction =
  | { kind: 'focus'; row: number }
  | { kind: 'toggle'; id: number; ticked: boolean }
  | { kind: 'expand'; id: number; expanded: boolean };

/**
 * The tree's keys, as a tree is expected to behave: Up and Down move, Home and End go to the first
 * and last row, Space ticks, Right opens a folder (or moves into an open one), Left closes it (or
 * moves to the parent). Undefined for any other key, which the row leaves to the page.
 */
export function treeKeyAction(
  rows: readonly VisibleRow[],
  row: number,
  key: string,
  states: readonly CheckState[],
): TreeKeyAction | undefined {
  const current = rows[row];
  if (!current) return rows.length > 0 ? { kind: 'focus', row: 0 } : undefined;
  const { node, expanded } = current;
  switch (key) {
    case 'ArrowDown':
      return { kind: 'focus', row: Math.min(row + 1, rows.length - 1) };
    case 'ArrowUp':
      return { kind: 'focus', row: Math.max(row - 1, 0) };
    case 'Home':
      return { kind: 'focus', row: 0 };
    case 'End':
      return { kind: 'focus', row: rows.length - 1 };
    case ' ':
      // a partly ticked folder, like an unticked one, becomes ticked
      return { kind: 'toggle', id: node.id, ticked: states[node.id] !== 'checked' };
    case 'ArrowRight':
      if (node.type !== 'folder') return undefined;
      if (!expanded) return { kind: 'expand', id: node.id, expanded: true };
      return node.children.length > 0 ? { kind: 'focus', row: row + 1 } : undefined;
    case 'ArrowLeft': {
      if (node.type === 'folder' && expanded) return { kind: 'expand', id: node.id, expanded: false };
      if (node.parentId === -1) return undefined;
      let parentRow = row - 1;
      while (parentRow >= 0 && rows[parentRow].node.id !== node.parentId) parentRow--;
      return parentRow >= 0 ? { kind: 'focus', row: parentRow } : undefined;
    }
    default:
      return undefined;
  }
}
