import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import FactCheck from '@mui/icons-material/FactCheck';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import TableRows from '@mui/icons-material/TableRows';
import ViewAgenda from '@mui/icons-material/ViewAgenda';
import {
  Box,
  Checkbox,
  IconButton,
  InputAdornment,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { continueTask, pauseTask, recheckTask } from '../../api/api';
import type { Task } from '../../api/model/task';
import { lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';
import { showErrorMessage } from '../../util/message';
import { Util } from '../../util/util';
import { type SortKey, sortChoices, type TaskListKey, type TaskListViewState } from './task_list_query';
import type { TaskSelection } from './task_selection';
import { ColumnsButton } from './task_table';
import { taskTableLayout } from './task_table_layout';

const sortLabels: Record<TaskListKey, Record<SortKey, MessageKey>> = {
  downloading: {
    default: 'sortAdded',
    added: 'sortAdded',
    name: 'sortName',
    size: 'sortSize',
    progress: 'sortProgress',
  },
  downloaded: {
    default: 'sortFinished',
    added: 'sortAdded',
    name: 'sortName',
    size: 'sortSize',
    progress: 'sortProgress',
  },
};

/** Sends one request per task and shows the first failure, if any. */
async function eachTask(ids: readonly string[], send: (id: string) => Promise<void>): Promise<void> {
  const results = await Promise.allSettled(ids.map(send));
  const failure = results.find((r) => r.status === 'rejected');
  if (failure) showErrorMessage(failure.reason);
}

export interface TaskListToolbarProps {
  list: TaskListKey;
  view: TaskListViewState;
  selection: TaskSelection;
  /** The names of the configured categories the list can be narrowed to. */
  categories: readonly string[];
  /** Every task of the list, for the group actions. */
  all: readonly Task[];
  /** The tasks the search lets through, in the order shown: what "select all" picks. */
  shown: readonly Task[];
  /** How many tasks the list holds. */
  count: number;
  /** The screen is wide enough for the table: the toolbar offers the choice. */
  layoutChoice?: boolean;
  /** The list is shown as a table, which sorts by its headings. */
  table?: boolean;
  /** The list's download speed, bytes per second. */
  speed: number;
  onDeleteSelected: (ids: readonly string[]) => void;
  /** The screen's own actions on the whole list, beside the search. */
  actions?: ReactNode;
}

/** Above a task list: its count and total speed, search and order; while picking, the group actions. */
export const TaskListToolbar = observer(function TaskListToolbar(props: TaskListToolbarProps) {
  const { selection } = props;
  return (
    <Box data-testid="task-list-toolbar" sx={{ px: 1.5, pt: 1, pb: 0.5 }}>
      {/* Only the summary changes at a poll; the search bar is drawn again only for its own changes.
          The search stays while picking, so that "select all" can pick what it finds. */}
      <SearchBar
        list={props.list}
        view={props.view}
        selection={selection}
        categories={props.categories}
        actions={props.actions}
        layoutChoice={props.layoutChoice}
        table={props.table}
      />
      {selection.active ? (
        <SelectionBar {...props} />
      ) : (
        <ListSummary
          list={props.list}
          count={props.count}
          found={
            props.view.query.trim() === '' && props.view.category === null ? undefined : props.shown.length
          }
          speed={props.speed}
        />
      )}
    </Box>
  );
});

const SearchBar = observer(function SearchBar({
  list,
  view,
  selection,
  categories,
  layoutChoice,
  table,
  actions,
}: Pick<
  TaskListToolbarProps,
  'list' | 'view' | 'selection' | 'categories' | 'layoutChoice' | 'table' | 'actions'
>) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const layout = taskTableLayout();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <TextField
        size="small"
        value={view.query}
        onChange={(e) => view.setQuery(e.target.value)}
        placeholder={lookupText('searchTasks')}
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{
          htmlInput: { 'aria-label': lookupText('searchTasks'), type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <CategoryFilterButton view={view} categories={categories} />
      {actions}
      {!table && (
        <Tooltip title={lookupText('sortBy')}>
          <IconButton aria-label={lookupText('sortBy')} onClick={(e) => setMenu(e.currentTarget)}>
            <Sort />
          </IconButton>
        </Tooltip>
      )}
      {table && <ColumnsButton />}
      {layoutChoice && (
        <Tooltip title={lookupText(table ? 'cardView' : 'tableView')}>
          <IconButton
            aria-label={lookupText(table ? 'cardView' : 'tableView')}
            onClick={() => layout.setLayout(table ? 'cards' : 'table')}
          >
            {table ? <ViewAgenda /> : <TableRows />}
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={lookupText('selectTasks')}>
        <IconButton
          aria-label={lookupText('selectTasks')}
          aria-pressed={selection.active}
          color={selection.active ? 'primary' : 'default'}
          onClick={() => selection.setActive(!selection.active)}
        >
          <Checklist />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {sortChoices[list].map((key) => (
          <MenuItem
            key={key}
            selected={view.sort === key}
            onClick={() => {
              view.setSort(key);
              setMenu(null);
            }}
          >
            <ListItemText>{lookupText(sortLabels[list][key])}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
});

/** Narrows the list to one category (or to the tasks under none); shown once there are categories. */
const CategoryFilterButton = observer(function CategoryFilterButton({
  view,
  categories,
}: Pick<TaskListToolbarProps, 'view' | 'categories'>) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const chosen = view.category;
  if (categories.length === 0 && chosen === null) return null;
  const title =
    chosen === null
      ? lookupText('categoryFilter')
      : `${lookupText('categoryFilter')}: ${chosen === '' ? lookupText('noCategory') : chosen}`;
  const choices: [string | null, string][] = [
    [null, lookupText('allCategories')],
    ...categories.map((name): [string, string] => [name, name]),
    ['', lookupText('noCategory')],
  ];
  return (
    <>
      <Tooltip title={title}>
        <IconButton
          aria-label={title}
          color={chosen === null ? 'default' : 'primary'}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <LabelOutlined />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {choices.map(([value, text]) => (
          <MenuItem
            key={value ?? '\u0000all'}
            selected={chosen === value}
            onClick={() => {
              view.setCategory(value);
              setMenu(null);
            }}
          >
            <ListItemText>{text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

/** The list's count and, for the unfinished list, its total speed. */
// An observer, not a bare memo: its texts follow a change of language.
const ListSummary = observer(function ListSummary({
  list,
  count,
  found,
  speed,
}: Pick<TaskListToolbarProps, 'list' | 'count' | 'speed'> & {
  /** How many the search finds; undefined without a search. */
  found?: number;
}) {
  const tasks =
    found !== undefined
      ? lookupText('taskCountFound', { found, count })
      : count === 1
        ? lookupText('taskCountOne')
        : lookupText('taskCount', { count });
  return (
    <Typography variant="caption" color="text.secondary" data-testid="task-list-summary" sx={{ pl: 0.5 }}>
      {tasks + (list === 'downloading' ? ` · ${Util.fmtByte(speed)} / s` : '')}
    </Typography>
  );
});

const pausable = new Set<Task['status']>(['running', 'wait', 'ready']);
const continuable = new Set<Task['status']>(['pause', 'error']);

const SelectionBar = observer(function SelectionBar({
  selection,
  all,
  shown,
  onDeleteSelected,
}: TaskListToolbarProps) {
  const picked = all.filter((t) => selection.has(t.id));
  const ids = picked.map((t) => t.id);
  // Each task gets only the request that applies to it: pausing a paused task would be refused.
  const toPause = picked.filter((t) => pausable.has(t.status)).map((t) => t.id);
  const toContinue = picked.filter((t) => continuable.has(t.status)).map((t) => t.id);
  // Only a torrent's data can be checked again.
  const toRecheck = picked.filter((t) => t.protocol === 'bt').map((t) => t.id);
  const actions = [
    {
      label: lookupText('pauseSelected'),
      icon: <Pause />,
      ids: toPause,
      run: () => void eachTask(toPause, pauseTask),
    },
    {
      label: lookupText('continueSelected'),
      icon: <PlayArrow />,
      ids: toContinue,
      run: () => void eachTask(toContinue, continueTask),
    },
    {
      label: lookupText('recheckSelected'),
      icon: <FactCheck />,
      ids: toRecheck,
      run: () => void eachTask(toRecheck, recheckTask),
    },
    { label: lookupText('deleteSelected'), icon: <Delete />, ids, run: () => onDeleteSelected(ids) },
  ];
  const allPicked = shown.length > 0 && shown.every((t) => selection.has(t.id));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, gap: 0.5 }}>
      <Tooltip title={lookupText('clearSelection')}>
        <IconButton aria-label={lookupText('clearSelection')} onClick={() => selection.setActive(false)}>
          <Close />
        </IconButton>
      </Tooltip>
      <Tooltip title={lookupText('selectAll')}>
        <Checkbox
          checked={allPicked}
          indeterminate={!allPicked && ids.length > 0}
          disabled={shown.length === 0}
          onChange={() => (allPicked ? selection.clear() : selection.pickAll(shown))}
          slotProps={{ input: { 'aria-label': lookupText('selectAll') } }}
        />
      </Tooltip>
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="selected-count">
        {lookupText('selectedCount', { count: ids.length })}
      </Typography>
      {actions.map((a) => (
        <Tooltip key={a.label} title={a.label}>
          <span>
            <IconButton aria-label={a.label} disabled={a.ids.length === 0} onClick={a.run}>
              {a.icon}
            </IconButton>
          </span>
        </Tooltip>
      ))}
    </Box>
  );
});
