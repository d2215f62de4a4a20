import Add from '@mui/icons-material/Add';
import DoneAll from '@mui/icons-material/DoneAll';
import Download from '@mui/icons-material/Download';
import SearchOff from '@mui/icons-material/SearchOff';
import { Box, Button, Card, Fab, Skeleton, Tooltip, Typography, useMediaQuery } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Task } from '../../api/model/task';
import { replacedPlaces } from '../../api/polled_task_list';
import { lookupText } from '../../i18n/lookup';
import { DeleteTaskDialog, type KeepFilesChoice } from './delete_task_dialog';
import { type PickKind, TaskItem } from './task_item';
import { type TaskListKey, TaskListQuery, taskListViewState } from './task_list_query';
import { TaskListToolbar } from './task_list_toolbar';
import { TaskSelection } from './task_selection';
import { RunningTasks, StallTracker } from './task_state';
import { TaskTable } from './task_table';
import { taskTableLayout } from './task_table_layout';

/** The strip under the list that holds the floating button, so that it never covers a card. */
const fabStrip = 72;
const estimatedCardHeight = 116;
/** Above and below each card, in pixels, as the cards have it. */
const cardMargin = 6;

export interface BuildTaskListViewProps {
  /**
   * The list controller whose `tasks` are shown; the view follows each replacement of the list.
   * `total` is the list's true length while only its first page is in.
   */
  source: { readonly tasks: readonly Task[]; readonly total?: number };
  /** Which list this is: each keeps its own search and order. */
  list: TaskListKey;
  /** A tap on a card: the task screen opens its detail panel on it. */
  onSelect: (task: Task) => void;
  /** The delete dialog's "Keep downloaded files". */
  keepChoice: KeepFilesChoice;
  /** The names of the configured categories, which the list can be narrowed to. */
  categories: () => readonly string[];
  /** Actions on the whole list (the screen's own), beside the search. */
  listActions?: ReactNode;
}

interface Deleting {
  ids: readonly string[];
  name?: string;
}

/**
 * One task list: a card per task and the floating create button, with a search, an order and group
 * actions above it. Only the cards in view are drawn, so that long lists stay smooth when they are
 * replaced every second.
 */
export const BuildTaskListView = observer(function BuildTaskListView({
  source,
  list,
  onSelect,
  keepChoice,
  categories,
  listActions,
}: BuildTaskListViewProps) {
  const navigate = useNavigate();
  const view = taskListViewState(list);
  const [selection] = useState(() => new TaskSelection());
  const [query] = useState(() => new TaskListQuery());
  const [stalls] = useState(() => new StallTracker());
  const [running] = useState(() => new RunningTasks());
  const [deleting, setDeleting] = useState<Deleting | undefined>(undefined);
  const all = source.tasks;
  const total = Math.max(source.total ?? 0, all.length);
  const wide = useMediaQuery('(min-width:768px)', { noSsr: true });
  const layout = taskTableLayout();
  // The table sorts by its headings; the cards by the toolbar's order.
  const table = wide && layout.layout === 'table';
  const shown = query.apply(all, view.query, (table && layout.order()) || view.sort, view.category);
  // Only the running tasks move between polls: what follows them looks at those, not at every task.
  const moving = useMemo(() => running.of(all), [running, all]);
  const stalled = useMemo(() => stalls.observe(moving, Date.now()), [stalls, moving]);
  let speed = 0;
  for (const task of moving) speed += task.progress.speed;
  const places = useMemo(() => queuePlaces(all), [all]);
  useEffect(() => selection.keepOnly(all), [selection, all]);
  // Until the rest of a long list is in, the rows past its first page wait in their places.
  const rows = shown === all ? total : shown.length;

  const shownRef = useRef(shown);
  shownRef.current = shown;
  const onDelete = useCallback(
    (id: string) => setDeleting({ ids: [id], name: shownRef.current.find((t) => t.id === id)?.name }),
    [],
  );
  const onPick = useCallback(
    (task: Task, kind: PickKind) =>
      kind === 'range' ? selection.extendTo(task.id, shownRef.current) : selection.toggle(task.id),
    [selection],
  );
  const closeDelete = useCallback(() => setDeleting(undefined), []);
  const onDeleteSelected = useCallback((ids: readonly string[]) => setDeleting({ ids }), []);
  return (
    <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TaskListToolbar
        list={list}
        view={view}
        selection={selection}
        all={all}
        shown={shown}
        categories={categories()}
        count={total}
        layoutChoice={wide}
        table={table}
        speed={speed}
        onDeleteSelected={onDeleteSelected}
        actions={listActions}
      />
      {/* The list's place, whatever fills it: tests and tools find each list by it. */}
      <Box sx={{ flex: 1, minHeight: 0 }} data-testid={rows === 0 ? 'task-list' : undefined}>
        {total === 0 ? (
          <EmptyList list={list} onCreate={() => void navigate('/create')} />
        ) : rows === 0 ? (
          <NothingFound query={view.query} onClear={() => view.setQuery('')} />
        ) : table ? (
          <TaskTable
            tasks={shown}
            rows={rows}
            stalled={stalled}
            selection={selection}
            onSelect={onSelect}
            onDeleteMany={onDeleteSelected}
            onPick={onPick}
          />
        ) : (
          <TaskList
            tasks={shown}
            rows={rows}
            stalled={stalled}
            places={places}
            selection={selection}
            onSelect={onSelect}
            onDelete={onDelete}
            onPick={onPick}
          />
        )}
      </Box>
      <Box sx={{ height: fabStrip, flex: '0 0 auto', position: 'relative' }}>
        <Tooltip title={lookupText('create')}>
          <Fab
            color="primary"
            aria-label={lookupText('create')}
            onClick={() => void navigate('/create')}
            sx={{ position: 'absolute', right: 16, bottom: 8 }}
          >
            <Add />
          </Fab>
        </Tooltip>
      </Box>
      {deleting !== undefined && (
        <DeleteTaskDialog
          keepChoice={keepChoice}
          taskIds={deleting.ids}
          taskName={deleting.name}
          onClose={() => {
            if (deleting.ids.length > 1) selection.setActive(false);
            closeDelete();
          }}
        />
      )}
    </Box>
  );
});

/** The waiting tasks' places in the run queue, from 1: the engine starts the lowest `queue` first. */
export function queuePlaces(tasks: readonly Task[]): Map<string, number> {
  const waiting = tasks.filter((t) => t.queue !== undefined);
  waiting.sort((a, b) => (a.queue ?? 0) - (b.queue ?? 0));
  return new Map(waiting.map((t, i) => [t.id, i + 1]));
}

interface TaskListProps {
  tasks: readonly Task[];
  /** At least as many as `tasks`: the rows past them are still on their way. */
  rows: number;
  stalled: ReadonlySet<string>;
  /** Each waiting task's place in the run queue, from 1. */
  places: ReadonlyMap<string, number>;
  selection: TaskSelection;
  onSelect: (task: Task) => void;
  onDelete: (id: string) => void;
  onPick: (task: Task, kind: PickKind) => void;
}

const TaskList = observer(function TaskList(props: TaskListProps) {
  const { tasks, selection } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const count = props.rows;
  const estimateSize = useCallback(() => estimatedCardHeight, []);
  // A new key function makes the virtualiser go over every row again; a poll that leaves the
  // order of the ids as it was keeps the one it has.
  const order = useRef(tasks);
  // The list of the last draw: a poll's list tells which places it changed against that one.
  const last = useRef(tasks);
  if (!sameOrder(last.current, tasks)) order.current = tasks;
  last.current = tasks;
  const keyed = order.current;
  const getItemKey = useCallback((i: number) => (i < keyed.length ? keyed[i].id : `waiting-${i}`), [keyed]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
  });
  const selecting = selection.active;
  const picked = selection.ids;
  return (
    <Box
      ref={scroller}
      data-testid="task-list"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {row.index >= tasks.length ? (
              <WaitingCard />
            ) : (
              <TaskItem
                task={tasks[row.index]}
                stalled={props.stalled.has(tasks[row.index].id)}
                queuePlace={props.places.get(tasks[row.index].id)}
                selecting={selecting}
                picked={picked.has(tasks[row.index].id)}
                onSelect={props.onSelect}
                onDelete={props.onDelete}
                onPick={props.onPick}
              />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
});

/** A list with no task yet: what it will hold, and how to fill it. */
function EmptyList({ list, onCreate }: { list: TaskListKey; onCreate: () => void }) {
  return (
    <Box
      data-testid="task-list-empty"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      {list === 'downloading' ? (
        <Download sx={{ fontSize: 56, color: 'text.disabled' }} />
      ) : (
        <DoneAll sx={{ fontSize: 56, color: 'text.disabled' }} />
      )}
      <Typography variant="h6" component="p">
        {lookupText(list === 'downloading' ? 'emptyDownloading' : 'emptyDownloaded')}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {lookupText(list === 'downloading' ? 'emptyDownloadingHint' : 'emptyDownloadedHint')}
      </Typography>
      {list === 'downloading' && (
        <Button variant="outlined" startIcon={<Add />} onClick={onCreate}>
          {lookupText('addDownload')}
        </Button>
      )}
    </Box>
  );
}

/** A search that lets no task through says so, and offers the way back. */
function NothingFound({ query, onClear }: { query: string; onClear: () => void }) {
  return (
    <Box
      data-testid="task-list-nothing-found"
      sx={{
        pt: 6,
        px: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <SearchOff sx={{ fontSize: 48, color: 'text.disabled' }} />
      <Typography sx={{ overflowWrap: 'anywhere' }}>
        {lookupText('noTaskFound', { query: query.trim() })}
      </Typography>
      <Button onClick={onClear}>{lookupText('clearSearch')}</Button>
    </Box>
  );
}

/** The place of a task of a long list whose record is still on its way. */
function WaitingCard() {
  return (
    <Card
      elevation={4}
      data-testid="task-card-waiting"
      // The height the list reckons a card with until it is drawn.
      sx={{
        mx: 1,
        my: cardMargin / 8,
        px: 2,
        py: 1.5,
        height: estimatedCardHeight - 2 * cardMargin,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Skeleton variant="text" width="60%" height={28} />
      <Skeleton variant="text" width="35%" />
      <Skeleton variant="rectangular" height={4} />
    </Card>
  );
}

function sameOrder(a: readonly Task[], b: readonly Task[]): boolean {
  // Records replaced in their places are the same tasks.
  if (replacedPlaces(a, b)) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}
