import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { Box, Card, IconButton, LinearProgress, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { continueTask, pauseTask } from '../../api/api';
import type { Task } from '../../api/model/task';
import { fileKindIcons, findIcon } from '../../util/file_icon';
import { showErrorMessage } from '../../util/message';
import { Util } from '../../util/util';
import { TaskEnhance } from './task_enhance';
import { useTapGesture } from './use_tap_gesture';

/** The size part of a card: total when done, else downloaded (of total when the total is known). */
export function getProgressText(task: Task): string {
  const res = task.meta.res;
  if (task.status === 'done') return Util.fmtByte(res?.size ?? task.progress.downloaded);
  if (!res) return '';
  if (res.size < 1) return Util.fmtByte(task.progress.downloaded);
  return `${Util.fmtByte(task.progress.downloaded)} / ${Util.fmtByte(res.size)}`;
}

/** The bar's value, 0 to 1; undefined when the card has no bar (a finished task). */
export function progressValue(task: Task): number | undefined {
  if (task.status === 'done') return undefined;
  const size = task.meta.res?.size ?? 0;
  return size > 0 ? Math.min(1, task.progress.downloaded / size) : 0;
}

export type TaskAction = 'explorer' | 'pause' | 'continue';

/** The action button before delete: exactly one of browse, pause and continue. */
export function primaryAction(task: Task): TaskAction {
  if (task.status === 'done') return 'explorer';
  if (task.status === 'running') return 'pause';
  return 'continue';
}

const actionButtons: Record<TaskAction, { icon: ReactNode; label: string; run: (task: Task) => void }> = {
  explorer: { icon: <FolderOpen />, label: 'files', run: (task) => void TaskEnhance.explorer(task) },
  pause: { icon: <Pause />, label: 'pause', run: (task) => void pauseTask(task.id).catch(showErrorMessage) },
  continue: {
    icon: <PlayArrow />,
    label: 'continue',
    run: (task) => void continueTask(task.id).catch(showErrorMessage),
  },
};

function TaskIcon({ task }: { task: Task }) {
  const Icon = TaskEnhance.isFolder(task) ? Folder : fileKindIcons[findIcon(task.name)];
  return <Icon sx={{ color: 'text.secondary', flexShrink: 0 }} />;
}

export interface TaskItemProps {
  task: Task;
  onSelect: (task: Task) => void;
  onDelete: (id: string) => void;
}

/**
 * Whether two props draw the same card. Every poll brings new task records; a card whose shown
 * values did not change is not drawn again, which keeps a refresh of a long list cheap.
 */
export function sameCard(a: TaskItemProps, b: TaskItemProps): boolean {
  const x = a.task;
  const y = b.task;
  return (
    a.onSelect === b.onSelect &&
    a.onDelete === b.onDelete &&
    (x === y ||
      (x.id === y.id &&
        x.name === y.name &&
        x.status === y.status &&
        x.progress.downloaded === y.progress.downloaded &&
        x.progress.speed === y.progress.speed &&
        x.meta.res?.name === y.meta.res?.name &&
        x.meta.res?.size === y.meta.res?.size &&
        x.meta.opts.path === y.meta.opts.path &&
        x.meta.req.url === y.meta.req.url))
  );
}

/** The card of one task. */
export const TaskItem = memo(function TaskItem({ task, onSelect, onDelete }: TaskItemProps) {
  const tap = useTapGesture(
    () => onSelect(task),
    () => void TaskEnhance.open(task),
  );
  const action = actionButtons[primaryAction(task)];
  const value = progressValue(task);
  return (
    <Card elevation={4} data-testid="task-card" data-task-id={task.id} sx={{ mx: 1, my: 0.75 }}>
      <Box
        onClick={tap}
        sx={{ px: 2, pt: 1.5, pb: value === undefined ? 1 : 1.5, cursor: 'pointer', userSelect: 'none' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <TaskIcon task={task} />
          <Typography variant="subtitle1" sx={{ minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.3 }}>
            {task.name}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography
            variant="body1"
            data-testid="progress-text"
            sx={{ flex: 1, minWidth: 0, pl: '18px', color: 'text.disabled' }}
            noWrap
          >
            {getProgressText(task)}
          </Typography>
          <Box sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
            {/* The speed stays whole on a narrow card; the progress text gives way first. */}
            <Typography variant="subtitle2" data-testid="speed-text" noWrap sx={{ mr: 0.5, flexShrink: 0 }}>
              {`${Util.fmtByte(task.progress.speed)} / s`}
            </Typography>
            <IconButton
              aria-label={action.label}
              onClick={(e) => {
                e.stopPropagation();
                action.run(task);
              }}
            >
              {action.icon}
            </IconButton>
            <IconButton
              aria-label="delete"
              onClick={(e) => {
                e.stopPropagation();
                onDelete(task.id);
              }}
            >
              <Delete />
            </IconButton>
          </Box>
        </Box>
        {value !== undefined && (
          <LinearProgress variant="determinate" value={value * 100} aria-label="progress" />
        )}
      </Box>
    </Card>
  );
}, sameCard);
