import Add from '@mui/icons-material/Add';
import { Box, Fab, Tooltip } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { Task } from '../../api/model/task';
import { lookupText } from '../../i18n/lookup';
import { DeleteTaskDialog } from './delete_task_dialog';
import { TaskItem } from './task_item';

/** Room under the last card so that the floating button never covers it. */
const bottomGap = 75;
const estimatedCardHeight = 116;

export interface BuildTaskListViewProps {
  /** The list controller whose `tasks` are shown; the view follows each replacement of the list. */
  source: { readonly tasks: readonly Task[] };
  /** A tap on a card: the task screen opens its detail panel on it. */
  onSelect: (task: Task) => void;
}

/**
 * One task list: a card per task and the floating create button. Only the cards in view are drawn,
 * so that long lists stay smooth when they are replaced every second.
 */
export const BuildTaskListView = observer(function BuildTaskListView({
  source,
  onSelect,
}: BuildTaskListViewProps) {
  const navigate = useNavigate();
  const [deleting, setDeleting] = useState<string | undefined>(undefined);
  const onDelete = useCallback((id: string) => setDeleting(id), []);
  const closeDelete = useCallback(() => setDeleting(undefined), []);
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <TaskList tasks={source.tasks} onSelect={onSelect} onDelete={onDelete} />
      <Tooltip title={lookupText('create')}>
        <Fab
          color="primary"
          aria-label={lookupText('create')}
          onClick={() => void navigate('/create')}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <Add />
        </Fab>
      </Tooltip>
      {deleting !== undefined && <DeleteTaskDialog taskId={deleting} onClose={closeDelete} />}
    </Box>
  );
});

function TaskList(props: {
  tasks: readonly Task[];
  onSelect: (task: Task) => void;
  onDelete: (id: string) => void;
}) {
  const { tasks } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const count = tasks.length;
  const estimateSize = useCallback((i: number) => (i === count ? bottomGap : estimatedCardHeight), [count]);
  // A new key function makes the virtualiser go over every row again; a poll that leaves the
  // order of the ids as it was keeps the one it has.
  const order = useRef(tasks);
  if (!sameOrder(order.current, tasks)) order.current = tasks;
  const keyed = order.current;
  const getItemKey = useCallback((i: number) => (i === keyed.length ? '' : keyed[i].id), [keyed]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count: count + 1,
    getScrollElement,
    estimateSize,
    getItemKey,
    overscan: 4,
  });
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
            {row.index === tasks.length ? (
              <Box sx={{ height: bottomGap }} />
            ) : (
              <TaskItem task={tasks[row.index]} onSelect={props.onSelect} onDelete={props.onDelete} />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function sameOrder(a: readonly Task[], b: readonly Task[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}
