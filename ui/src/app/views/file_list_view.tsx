import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { lightBlue } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { FileInfo } from '../../api/model/resource';
import { lookupText } from '../../i18n/lookup';
import { fileKindIcons, findIcon } from '../../util/file_icon';
import { Util } from '../../util/util';
import { type CheckState, checkStates, type TreeNode, treeKeyAction, visibleRows } from './file_tree';

const rowHeight = 40;
const indentPerLevel = 24;

// The rows are plain elements styled once by the tree's container: a tap on a folder redraws every
// row in view, and toolkit components per row made that redraw far slower than a frame.
const TreeBox = styled('div')(({ theme }) => ({
  marginTop: 10,
  flex: 1,
  minHeight: 0,
  overflow: 'auto',
  border: `1px solid ${theme.palette.grey[500]}`,
  borderRadius: 5,
  '& .tree-row': { display: 'flex', alignItems: 'center', height: rowHeight, paddingRight: 8, gap: 4 },
  '& .tree-row:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
  '& .tree-spacer': { width: 30, flexShrink: 0 },
  '& .tree-check': {
    width: 18,
    height: 18,
    margin: '0 8px',
    flexShrink: 0,
    accentColor: theme.palette.primary.main,
    cursor: 'pointer',
  },
  '& .tree-name': {
    ...theme.typography.body1,
    flex: 1,
    minWidth: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .tree-size': { ...theme.typography.body2, color: theme.palette.text.secondary, flexShrink: 0 },
}));

interface RowProps {
  node: TreeNode;
  expanded: boolean;
  /** The row the keyboard is on: the tree's one stop in the tab order. */
  focused: boolean;
  state: CheckState;
  /** The node's size at this moment; rows are redrawn only when it or the state changes. */
  size: number;
  dark: boolean;
  onToggle(id: number, ticked: boolean): void;
  onExpand(id: number, expanded: boolean): void;
}

const NodeIcon = memo(function NodeIcon({
  node,
  expanded,
  dark,
}: {
  node: TreeNode;
  expanded: boolean;
  dark: boolean;
}) {
  if (node.type === 'folder') {
    const Glyph = expanded ? FolderOpen : Folder;
    return <Glyph fontSize="small" sx={{ color: lightBlue.A200 }} />;
  }
  const Glyph = fileKindIcons[node.name.includes('.') ? findIcon(node.name) : 'doc'];
  return <Glyph fontSize="small" sx={{ color: dark ? '#fff' : 'rgba(0, 0, 0, 0.45)' }} />;
});

const ExpandButton = memo(function ExpandButton({
  id,
  expanded,
  onExpand,
}: {
  id: number;
  expanded: boolean;
  onExpand(id: number, expanded: boolean): void;
}) {
  return (
    <IconButton
      size="small"
      tabIndex={-1}
      aria-label={expanded ? 'collapse' : 'expand'}
      onClick={() => onExpand(id, !expanded)}
    >
      {expanded ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />}
    </IconButton>
  );
});

const TreeRow = memo(function TreeRow({
  node,
  expanded,
  focused,
  state,
  size,
  dark,
  onToggle,
  onExpand,
}: RowProps) {
  const isFolder = node.type === 'folder';
  return (
    <div
      role="treeitem"
      tabIndex={focused ? 0 : -1}
      className="tree-row"
      aria-level={node.level + 1}
      aria-expanded={isFolder ? expanded : undefined}
      aria-checked={state === 'mixed' ? 'mixed' : state === 'checked'}
      aria-selected={state === 'checked'}
      data-node-id={node.id}
      onContextMenu={(e) => e.preventDefault()}
      style={{ paddingLeft: node.level * indentPerLevel }}
    >
      {isFolder ? (
        <ExpandButton id={node.id} expanded={expanded} onExpand={onExpand} />
      ) : (
        <span className="tree-spacer" />
      )}
      <input
        type="checkbox"
        tabIndex={-1}
        className="tree-check"
        aria-label={node.name}
        checked={state === 'checked'}
        ref={(input) => {
          if (input) input.indeterminate = state === 'mixed';
        }}
        // a partly ticked folder, like an unticked one, becomes ticked
        onChange={() => onToggle(node.id, state !== 'checked')}
      />
      <NodeIcon node={node} expanded={expanded} dark={dark} />
      <span className="tree-name" title={node.name}>
        {node.name}
      </span>
      {size > 0 && <span className="tree-size">{Util.fmtByte(size)}</span>}
    </div>
  );
});

/** The selection the tree shows and changes: the screen that offers the files owns it. */
export interface FileSelection {
  readonly treeNodes: TreeNode[];
  readonly openedFolders: number[];
  /** Indexes into the files of the files ticked. */
  readonly selectedIndexes: number[];
  /** Every file ticked and every folder opened again. */
  loadFiles(files: readonly FileInfo[]): void;
  toggleNode(id: number, ticked: boolean): void;
  setFolderExpanded(id: number, expanded: boolean): void;
}

export interface FileListViewProps {
  files: readonly FileInfo[];
  selection: FileSelection;
}

/**
 * The files of a resolved resource as a tree with tri-state check boxes. Only the rows in view are
 * drawn, so a resource of many thousands of files opens and toggles without stalling the page.
 */
export const FileListView = observer(function FileListView({ files, selection }: FileListViewProps) {
  const dark = useTheme().palette.mode === 'dark';
  const scroller = useRef<HTMLDivElement>(null);

  // every (re)build selects every file and opens every folder again
  useLayoutEffect(() => selection.loadFiles(files), [selection, files]);

  const { treeNodes, openedFolders, selectedIndexes } = selection;
  const rows = useMemo(() => visibleRows(treeNodes, openedFolders), [treeNodes, openedFolders]);
  const states = useMemo(() => checkStates(treeNodes, selectedIndexes), [treeNodes, selectedIndexes]);
  const [focusedRow, setFocusedRow] = useState(0);
  // a closed folder can take the focused row out of the list
  const focused = Math.min(focusedRow, rows.length - 1);
  const keyboardMoved = useRef(false);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 12,
  });

  useEffect(() => {
    if (!keyboardMoved.current) return;
    keyboardMoved.current = false;
    virtualizer.scrollToIndex(focused);
    // the row is drawn once the scroll has brought it into view
    requestAnimationFrame(() => {
      const id = rows[focused]?.node.id;
      scroller.current?.querySelector<HTMLElement>(`[data-node-id="${id}"]`)?.focus();
    });
  }, [focused, rows, virtualizer]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // a focused check box or folder button answers Space itself
    if (event.key === ' ' && (event.target as HTMLElement).getAttribute('role') !== 'treeitem') return;
    const action = treeKeyAction(rows, focused, event.key, states);
    if (!action) return;
    event.preventDefault();
    if (action.kind === 'toggle') selection.toggleNode(action.id, action.ticked);
    else if (action.kind === 'expand') selection.setFolderExpanded(action.id, action.expanded);
    else {
      keyboardMoved.current = true;
      setFocusedRow(action.row);
    }
  };
  // a click on a row makes it the keyboard's row
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const id = event.target.closest<HTMLElement>('[data-node-id]')?.dataset.nodeId;
    if (id === undefined) return;
    const row = rows.findIndex((r) => r.node.id === Number(id));
    if (row >= 0 && row !== focused) setFocusedRow(row);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Typography sx={{ mt: '10px' }}>{lookupText('selectFile')}</Typography>
      <TreeBox ref={scroller} role="tree" aria-multiselectable onKeyDown={onKeyDown} onFocus={onFocus}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const { node, expanded } = rows[item.index];
            return (
              <div
                key={node.id}
                // a plain style: a class per offset would add a style rule for every scrolled row
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <TreeRow
                  node={node}
                  expanded={expanded}
                  focused={item.index === focused}
                  state={states[node.id]}
                  size={node.size}
                  dark={dark}
                  onToggle={selection.toggleNode}
                  onExpand={selection.setFolderExpanded}
                />
              </div>
            );
          })}
        </div>
      </TreeBox>
    </Box>
  );
});
