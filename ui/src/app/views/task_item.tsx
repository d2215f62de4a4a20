import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Delete from '@mui/icons-material/Delete';
import Folder from '@mui/icons-material/Folder';
import FolderOpen from '@mui/icons-material/FolderOpen';
import LowPriority from '@mui/icons-material/LowPriority';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VerticalAlignBottom from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTop from '@mui/icons-material/VerticalAlignTop';
import {
  Box,
  Card,
  Checkbox,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { type MouseEvent, memo, type ReactNode, useState } from 'react';
import { continueTask, moveTask, pauseTask, type QueueMove } from '../../api/api';
import type { Task } from '../../api/model/task';
import { currentLocale, lookupText } from '../../i18n/lookup';
import type { MessageKey } from '../../i18n/message';
import { fileKindIcons, findIcon } from '../../util/file_icon';
import { getLocaleKey } from '../../util/locale_manager';
import { showErrorMessage } from '../../util/message';
import { Util } from '../../util/util';
import { TaskEnhance } from './task_enhance';
import { formatDuration, percentDone, secondsLeft, stateText, type TaskState, taskState } from './task_state';
import { useLongPress } from './use_long_press';
import { useTapGesture } from './use_tap_gesture';

/** The size part of a card: total when done, else downloaded (of total when the total is known). */
export function getProgressText(task: Task): string {
  const res = task.meta.res;
  if (task.status === 'done') return Util.fmtByte(res?.size ?? task.progress.downloaded);
  if (!res) return '';
  if (res.size < 1) return Util.fmtByte(task.progress.downloaded);
  const done = Util.fmtByte(task.progress.downloaded);
  const total = Util.fmtByte(res.size);
  // "17.66 / 20.00 MB": one unit said once keeps the text whole on a phone's card
  const unit = total.slice(total.indexOf(' '));
  return done.endsWith(unit) ? `${done.slice(0, -unit.length)} / ${total}` : `${done} / ${total}`;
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

const queueMoves: { to: QueueMove; label: MessageKey; icon: ReactNode }[] = [
  { to: 'top', label: 'moveTop', icon: <VerticalAlignTop fontSize="small" /> },
  { to: 'up', label: 'moveUp', icon: <ArrowUpward fontSize="small" /> },
  { to: 'down', label: 'moveDown', icon: <ArrowDownward fontSize="small" /> },
  { to: 'bottom', label: 'moveBottom', icon: <VerticalAlignBottom fontSize="small" /> },
];

/** A waiting task's moves in the run queue. */
function QueueMenu({ task }: { task: Task }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = lookupText('moveInQueue');
  return (
    <>
      <IconButton
        aria-label={label}
        title={label}
        onClick={(e) => {
          e.stopPropagation();
          setAnchor(e.currentTarget);
        }}
      >
        <LowPriority />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={(e) => e.stopPropagation()}
      >
        {queueMoves.map((m) => (
          <MenuItem
            key={m.to}
            onClick={() => {
              setAnchor(null);
              moveTask(task.id, m.to).catch(showErrorMessage);
            }}
          >
            <ListItemIcon>{m.icon}</ListItemIcon>
            <ListItemText>{lookupText(m.label)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function TaskIcon({ task, failed }: { task: Task; failed: boolean }) {
  const Icon = TaskEnhance.isFolder(task) ? Folder : fileKindIcons[findIcon(task.name)];
  return <Icon sx={{ color: failed ? 'error.main' : 'text.secondary', flexShrink: 0 }} />;
}

/** The line under the title: the state in words, or percent and time left while downloading. */
export function statusLine(task: Task, state: TaskState, queuePlace?: number): string | undefined {
  if (state === 'queued' && queuePlace !== undefined)
    return lookupText('queuedAt', { place: String(queuePlace) });
  const percent = percentDone(task);
  if (state === 'paused' && percent !== undefined) return `${stateText(task, state)} · ${percent}%`;
  if (state !== 'downloading') return stateText(task, state);
  const left = secondsLeft(task);
  const parts: string[] = [];
  if (percent !== undefined) parts.push(`${percent}%`);
  if (left !== undefined) {
    const locale = currentLocale();
    const tag = locale ? getLocaleKey(locale).replace('_', '-') : 'en-US';
    parts.push(lookupText('timeLeft', { time: formatDuration(left, tag) }));
  }
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** How a card was picked for a group action: toggled (Ctrl-click, long press, checkbox) or a Shift range. */
export type PickKind = 'toggle' | 'range';

export interface TaskItemProps {
  task: Task;
  onSelect: (task: Task) => void;
  onDelete: (id: string) => void;
  /** Running, yet nothing fetched for a while. */
  stalled?: boolean;
  /** A waiting task's place in the run queue, from 1. */
  queuePlace?: number;
  /** Cards show check boxes, and a tap picks the card. */
  selecting?: boolean;
  picked?: boolean;
  onPick?: (task: Task, kind: PickKind) => void;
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
    a.onPick === b.onPick &&
    a.stalled === b.stalled &&
    a.queuePlace === b.queuePlace &&
    a.selecting === b.selecting &&
    a.picked === b.picked &&
    (x === y ||
      (x.id === y.id &&
        x.name === y.name &&
        x.status === y.status &&
        x.progress.downloaded === y.progress.downloaded &&
        x.progress.speed === y.progress.speed &&
        x.meta.res?.name === y.meta.res?.name &&
        x.meta.res?.size === y.meta.res?.size &&
        x.meta.opts.path === y.meta.opts.path &&
        x.meta.req.url === y.meta.req.url &&
        x.error === y.error))
  );
}

/** The card of one task. */
export const TaskItem = memo(function TaskItem({
  task,
  onSelect,
  onDelete,
  stalled = false,
  queuePlace,
  selecting = false,
  picked = false,
  onPick,
}: TaskItemProps) {
  const tap = useTapGesture(
    () => onSelect(task),
    () => void TaskEnhance.open(task),
  );
  const longPress = useLongPress(() => onPick?.(task, 'toggle'));
  const onClick = (e: MouseEvent) => {
    if (longPress.consumeClick()) return;
    if (onPick && (e.ctrlKey || e.metaKey)) return onPick(task, 'toggle');
    if (onPick && e.shiftKey) return onPick(task, 'range');
    if (onPick && selecting) return onPick(task, 'toggle');
    tap();
  };
  const action = actionButtons[primaryAction(task)];
  const value = progressValue(task);
  const state = taskState(task, stalled);
  const failed = state === 'failed';
  const line = statusLine(task, state, queuePlace);
  return (
    <Card
      elevation={4}
      data-testid="task-card"
      data-task-id={task.id}
      data-state={state}
      aria-selected={selecting ? picked : undefined}
      sx={{
        mx: 1,
        my: 0.75,
        borderLeft: 4,
        borderColor: failed ? 'error.main' : picked ? 'primary.main' : 'transparent',
        bgcolor: picked ? 'action.selected' : undefined,
      }}
    >
      <Box
        onClick={onClick}
        {...longPress.handlers}
        sx={{ px: 2, pt: 1.5, pb: value === undefined ? 1 : 1.5, cursor: 'pointer', userSelect: 'none' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {selecting && (
            <Checkbox
              checked={picked}
              size="small"
              sx={{ p: 0, mr: -1 }}
              slotProps={{ input: { 'aria-label': task.name } }}
              tabIndex={-1}
            />
          )}
          <TaskIcon task={task} failed={failed} />
          <Typography
            variant="subtitle1"
            data-testid="task-name"
            sx={{ minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.3 }}
          >
            {task.name}
          </Typography>
        </Box>
        {line !== undefined && (
          <Typography
            variant="body2"
            data-testid="task-state"
            color={failed ? 'error' : 'text.secondary'}
            sx={{
              // under the name, past the icon (and the check box while picking)
              pl: selecting ? '68px' : '40px',
              pt: 0.25,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {line}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
          <Typography
            variant="body1"
            data-testid="progress-text"
            // wraps at " / " rather than cut a size on a narrow card
            sx={{ flex: 1, minWidth: 0, pl: '18px', color: 'text.disabled', lineHeight: 1.25 }}
          >
            {getProgressText(task)}
          </Typography>
          <Box sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
            {/* The speed stays whole on a narrow card; the progress text gives way first. Only a
                download that moves has a speed worth showing. */}
            {state === 'downloading' && (
              <Typography variant="subtitle2" data-testid="speed-text" noWrap sx={{ mr: 0.5, flexShrink: 0 }}>
                {`${Util.fmtByte(task.progress.speed)} / s`}
              </Typography>
            )}
            <IconButton
              aria-label={action.label}
              onClick={(e) => {
                e.stopPropagation();
                action.run(task);
              }}
            >
              {action.icon}
            </IconButton>
            {queuePlace !== undefined && <QueueMenu task={task} />}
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
