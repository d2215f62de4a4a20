import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { Box, IconButton, Typography, useTheme } from '@mui/material';
import { lightBlue } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import type { FileInfo } from '../../api/model/resource';
import { lookupText } from '../../i18n/lookup';
import { fileKindIcons, findIcon } from '../../util/file_icon';
import { Util } from '../../util/util';
import { CreateController } from '../modules/create/controllers/create_controller';
import { registry } from '../registry';
import { type CheckState, checkStates, type TreeNode, visibleRows } from './file_tree';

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
      aria-label={expanded ? 'collapse' : 'expand'}
      onClick={() => onExpand(id, !expanded)}
    >
      {expanded ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />}
    </IconButton>
  );
});

const TreeRow = memo(function TreeRow({ node, expanded, state, size, dark, onToggle, onExpand }: RowProps) {
  const isFolder = node.type === 'folder';
  return (
    <div
      role="treeitem"
      tabIndex={-1}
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

export interface FileListViewProps {
  files: readonly FileInfo[];
}

/**
 * The files of a resolved resource as a tree with tri-state check boxes. Only the rows in view are
 * drawn, so a resource of many thousands of files opens and toggles without stalling the page.
 */
export const FileListView = observer(function FileListView({ files }: FileListViewProps) {
  const controller = registry.find(CreateController);
  const dark = useTheme().palette.mode === 'dark';
  const scroller = useRef<HTMLDivElement>(null);

  // every (re)build selects every file and opens every folder again
  useLayoutEffect(() => controller.loadFiles(files), [controller, files]);

  const { treeNodes, openedFolders, selectedIndexes } = controller;
  const rows = useMemo(() => visibleRows(treeNodes, openedFolders), [treeNodes, openedFolders]);
  const states = useMemo(() => checkStates(treeNodes, selectedIndexes), [treeNodes, selectedIndexes]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 12,
  });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Typography sx={{ mt: '10px' }}>{lookupText('selectFile')}</Typography>
      <TreeBox ref={scroller} role="tree" aria-multiselectable>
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
                  state={states[node.id]}
                  size={node.size}
                  dark={dark}
                  onToggle={controller.toggleNode}
                  onExpand={controller.setFolderExpanded}
                />
              </div>
            );
          })}
        </div>
      </TreeBox>
    </Box>
  );
});
