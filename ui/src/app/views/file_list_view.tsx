import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { Box, Checkbox, IconButton, Typography, useTheme } from '@mui/material';
import { lightBlue } from '@mui/material/colors';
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

interface RowProps {
  node: TreeNode;
  expanded: boolean;
  state: CheckState;
  /** The folder's size at this moment; rows are redrawn only when it or the state changes. */
  size: number;
  dark: boolean;
  onToggle(id: number, ticked: boolean): void;
  onExpand(id: number, expanded: boolean): void;
}

function NodeIcon({ node, expanded, dark }: { node: TreeNode; expanded: boolean; dark: boolean }) {
  if (node.type === 'folder') {
    const Glyph = expanded ? FolderOpen : Folder;
    return <Glyph fontSize="small" sx={{ color: lightBlue.A200 }} />;
  }
  const Glyph = fileKindIcons[node.name.includes('.') ? findIcon(node.name) : 'doc'];
  return <Glyph fontSize="small" sx={{ color: dark ? '#fff' : 'rgba(0, 0, 0, 0.45)' }} />;
}

// One row of the tree; memoised so that a toggle redraws only the rows whose state or size changed.
const TreeRow = memo(function TreeRow({ node, expanded, state, size, dark, onToggle, onExpand }: RowProps) {
  const isFolder = node.type === 'folder';
  const checkbox = (
    <Checkbox
      size="small"
      checked={state === 'checked'}
      indeterminate={state === 'mixed'}
      // a partly ticked folder, like an unticked one, becomes ticked
      onChange={() => onToggle(node.id, state !== 'checked')}
      slotProps={{ input: { 'aria-label': node.name } }}
    />
  );
  return (
    <Box
      role="treeitem"
      aria-level={node.level + 1}
      aria-expanded={isFolder ? expanded : undefined}
      aria-checked={state === 'mixed' ? 'mixed' : state === 'checked'}
      aria-selected={state === 'checked'}
      data-node-id={node.id}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        display: 'flex',
        alignItems: 'center',
        height: rowHeight,
        pl: `${node.level * indentPerLevel}px`,
        pr: 1,
        gap: 0.5,
      }}
    >
      {isFolder ? (
        <IconButton
          size="small"
          aria-label={expanded ? 'collapse' : 'expand'}
          onClick={() => onExpand(node.id, !expanded)}
        >
          {expanded ? <ExpandMore fontSize="small" /> : <ChevronRight fontSize="small" />}
        </IconButton>
      ) : (
        <Box sx={{ width: 30, flexShrink: 0 }} />
      )}
      {checkbox}
      <NodeIcon node={node} expanded={expanded} dark={dark} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }} title={node.name}>
        {node.name}
      </Typography>
      {size > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
          {Util.fmtByte(size)}
        </Typography>
      )}
    </Box>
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
      <Box
        ref={scroller}
        role="tree"
        aria-multiselectable
        sx={{
          mt: '10px',
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          border: 1,
          borderColor: 'grey.500',
          borderRadius: '5px',
        }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const { node, expanded } = rows[item.index];
            return (
              <Box
                key={node.id}
                sx={{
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
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
});
