/*
 * Draws a task list as a grid that renders only the rows near the viewport. The column layout
 * shared across the page supplies the column ids and widths, which become one CSS grid template
 * given to both the heading row and the task rows, so cells line up. Dragging or clicking a
 * heading writes to that layout, and the observing components draw again from it. Key presses are
 * handled on the scrolling container, which tracks a focused index, while picks, opening and
 * deletion go out through the props. Task rows are memoized, so a new list redraws only those
 * whose inputs differ.
 */
import ViewColumn from '@mui/icons-material/ViewColumn';
import {
  Box,
  Checkbox,
  IconButton,
  LinearProgress,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useCallback,
  useRef,
  useState,
} from 'react';
import type { Task } from '../../api/model/task';
import { lookupText } from '../../i18n/lookup';
import type { PickKind } from './task_item';
import type { TaskSelection } from './task_selection';
import { type ColumnId, columnById, taskColumns } from './task_table_columns';
import { taskTableLayout } from './task_table_layout';

/**
 * Pixels. The virtualizer places rows by this number alone and never measures them, so task rows,
 * waiting rows and the paging step must all use it; a row of another height would overlap its
 * neighbour or leave a gap.
 */
const rowHeight = 36;

export interface TaskTableProps {
  /**
   * The loaded head of the list: index i here is row i of the table.
   */
  tasks: readonly Task[];
  /** At least as many as `tasks`: the rows past them are still on their way. */
  rows: number;
  /**
   * Ids of the running tasks that count as stalled; it changes the text of their cells.
   */
  stalled: ReadonlySet<string>;
  selection: TaskSelection;
  /** Enter or a click on a row: its detail. */
  onSelect: (task: Task) => void;
  /** Delete: asks to delete these. */
  onDeleteMany: (ids: readonly string[]) => void;
  /**
   * The table passes 'toggle' for Space and Ctrl or Cmd clicks, and 'range' when Shift is held.
   * What gets picked is up to the receiver.
   */
  onPick: (task: Task, kind: PickKind) => void;
}

/**
 * The task list as a table, for wide screens: the columns the user chose, at the widths they
 * dragged, sorted by a heading. The keyboard walks it: arrows move, Space picks, Ctrl+A picks
 * all, Enter opens, Delete asks to delete. Only the rows in view are drawn.
 */
export const TaskTable = observer(function TaskTable(props: TaskTableProps) {
  const { tasks, selection } = props;
  const layout = taskTableLayout();
  const columns = layout.columns.map((id) => columnById.get(id)).filter((c) => c !== undefined);
  // Columns of 320 and 100 pixels give "320px 100px" here and a total width of 420 below. That
  // total is set on the headings and on every row, so a table wider than the screen scrolls
  // sideways as one piece.
  const template = columns.map((c) => `${layout.widthOf(c.id)}px`).join(' ');
  const width = columns.reduce((sum, c) => sum + layout.widthOf(c.id), 0);
  const scroller = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(0);
  // Loaded rows are keyed by task id, so a row keeps its element when sorting moves it; rows still
  // on their way are keyed by place. The callbacks are memoized because a new key function makes
  // the virtualizer work out its rows again, which is needed only when the list changes.
  const virtualizer = useVirtualizer({
    count: props.rows,
    getScrollElement: useCallback(() => scroller.current, []),
    estimateSize: useCallback(() => rowHeight, []),
    getItemKey: useCallback((i: number) => (i < tasks.length ? tasks[i].id : `waiting-${i}`), [tasks]),
    overscan: 8,
  });
  // The focused index can outlive its row. If it is 9 and the list shrinks to 4 tasks, this gives
  // 3; for an empty list it gives 0, where `tasks[at]` is undefined and the keys that need a task
  // do nothing.
  const at = Math.min(focused, Math.max(0, tasks.length - 1));

  // Stops at the ends instead of wrapping, and at the last loaded task instead of the waiting
  // rows. The target may lie out of view and so not be drawn yet, hence the scroll.
  const move = (to: number) => {
    const next = Math.max(0, Math.min(tasks.length - 1, to));
    setFocused(next);
    virtualizer.scrollToIndex(next);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const task = tasks[at];
    // One row less than fits, which allows for the sticky heading: a height of 400 holds 11 rows,
    // so a page is 10. It is at least 1, so the keys still move in a very low window.
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? rowHeight * 10) / rowHeight) - 1);
    const steps: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      PageDown: at + page,
      PageUp: at - page,
      Home: 0,
      End: tasks.length - 1,
    };
    if (e.key in steps) {
      e.preventDefault();
      const to = steps[e.key];
      // `to` is not yet held within the list, so the Shift pick below limits it again: ArrowUp on
      // the first row gives -1 and picks row 0. An empty list has no task there and nothing is
      // picked.
      move(to);
      if (e.shiftKey && tasks[Math.max(0, Math.min(tasks.length - 1, to))])
        props.onPick(tasks[Math.max(0, Math.min(tasks.length - 1, to))], 'range');
    } else if (e.key === ' ' && task) {
      e.preventDefault();
      props.onPick(task, 'toggle');
    } else if (e.key === 'a' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      // Covers the loaded tasks only, not the rows still waiting.
      selection.pickAll(tasks);
    } else if (e.key === 'Enter' && task) {
      e.preventDefault();
      props.onSelect(task);
    } else if (e.key === 'Delete' && task) {
      e.preventDefault();
      // Picked tasks take precedence, even when the focused row is not one of them; without picks,
      // the focused task alone is meant.
      props.onDeleteMany(selection.count > 0 ? [...selection.ids] : [task.id]);
    } else if (e.key === 'Escape' && selection.active) {
      selection.setActive(false);
    }
  };

  // Keyboard focus stays on this container, and `aria-activedescendant` names the current row by
  // the id that TaskRow sets. The row count includes the heading, hence the extra one.
  return (
    <Box
      ref={scroller}
      role="grid"
      aria-label={lookupText('taskTable')}
      aria-rowcount={props.rows + 1}
      aria-multiselectable
      aria-activedescendant={tasks[at] ? `task-row-${tasks[at].id}` : undefined}
      tabIndex={0}
      data-testid="task-list"
      onKeyDown={onKeyDown}
      sx={{
        height: '100%',
        overflow: 'auto',
        overscrollBehavior: 'contain',
        '&:focus-visible': { outlineOffset: -2 },
      }}
    >
      <HeadingRow template={template} width={width} />
      <Box sx={{ position: 'relative', width, height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          // Undefined for an index past the loaded tasks, which draws a progress bar in the row's
          // place.
          const task = tasks[row.index];
          return (
            <Box
              key={row.key}
              sx={{ position: 'absolute', top: 0, left: 0, width }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {task ? (
                <TaskRow
                  task={task}
                  index={row.index}
                  template={template}
                  columns={layout.columns}
                  stalled={props.stalled.has(task.id)}
                  picked={selection.has(task.id)}
                  focused={row.index === at}
                  onClick={(e) => {
                    setFocused(row.index);
                    // Ctrl or Cmd wins over Shift when both are held. While selection is active, a
                    // plain click toggles the row instead of opening it.
                    if (e.ctrlKey || e.metaKey) props.onPick(task, 'toggle');
                    else if (e.shiftKey) props.onPick(task, 'range');
                    else if (selection.active) props.onPick(task, 'toggle');
                    else props.onSelect(task);
                  }}
                />
              ) : (
                <Box role="row" data-testid="task-row-waiting" sx={{ height: rowHeight, px: 1 }}>
                  <LinearProgress sx={{ mt: 2, opacity: 0.3 }} />
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

/** The headings: a click sorts, a drag of the edge sets the width. */
const HeadingRow = observer(function HeadingRow({ template, width }: { template: string; width: number }) {
  const layout = taskTableLayout();
  return (
    <Box
      role="row"
      aria-rowindex={1}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        display: 'grid',
        gridTemplateColumns: template,
        width,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {layout.columns.map((id) => (
        <Heading key={id} id={id} />
      ))}
    </Box>
  );
});

/** The toolbar's choice of the table's columns; the name always stays. */
export const ColumnsButton = observer(function ColumnsButton() {
  const layout = taskTableLayout();
  // The button the menu hangs from; null also means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={lookupText('columns')}>
        <IconButton aria-label={lookupText('columns')} onClick={(e) => setMenu(e.currentTarget)}>
          <ViewColumn />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {taskColumns.map((c) => (
          <MenuItem key={c.id} disabled={c.id === 'name'} onClick={() => layout.toggleColumn(c.id)} dense>
            <Checkbox
              size="small"
              checked={layout.columns.includes(c.id)}
              tabIndex={-1}
              sx={{ p: 0, mr: 1 }}
            />
            <ListItemText>{lookupText(c.heading)}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
});

const Heading = observer(function Heading({ id }: { id: ColumnId }) {
  const layout = taskTableLayout();
  // Relies on the id being a known column, which the layout ensures by dropping unknown ids when
  // it reads its saved state.
  const column = columnById.get(id)!;
  const sorted =
    layout.sort?.column === id ? (layout.sort.descending ? 'descending' : 'ascending') : undefined;
  // Pointer position and column width at the moment of the press, or null when no drag is under
  // way. A ref suffices because nothing drawn depends on it.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    e.stopPropagation();
    // The handle is only 6 pixels wide; capture keeps the moves coming to it after the pointer has
    // left it.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, width: layout.widthOf(id) };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    // Measured from the press, not from the last move, so the layout's minimum width causes no
    // drift. A column of 100 pressed at x 400 becomes 130 at x 430; pulled far left it stops at
    // 48, and back at x 400 it is 100 again.
    if (drag.current) layout.setWidth(id, drag.current.width + e.clientX - drag.current.x);
  };
  return (
    <Box
      role="columnheader"
      aria-sort={sorted ?? 'none'}
      sx={{ position: 'relative', display: 'flex', minWidth: 0 }}
    >
      <Box
        component="button"
        type="button"
        onClick={() => layout.sortBy(id)}
        sx={{
          all: 'unset',
          flex: 1,
          minWidth: 0,
          px: 1,
          height: rowHeight,
          lineHeight: `${rowHeight}px`,
          cursor: 'pointer',
          fontSize: 13,
          fontWeight: 500,
          color: 'text.secondary',
          textAlign: column.numeric ? 'right' : 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          '&:hover': { color: 'text.primary' },
          '&:focus-visible': { outline: '2px solid', outlineOffset: -2 },
        }}
      >
        {lookupText(column.heading)}
        {sorted === 'ascending' ? ' ▲' : sorted === 'descending' ? ' ▼' : ''}
      </Box>
      <Box
        aria-hidden
        data-testid={`resize-${id}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => {
          // Without this, merely hovering over the handle later would go on resizing.
          drag.current = null;
        }}
        sx={{
          position: 'absolute',
          right: -3,
          top: 0,
          bottom: 0,
          width: 6,
          cursor: 'col-resize',
          zIndex: 1,
          '&:hover': { bgcolor: 'divider' },
        }}
      />
    </Box>
  );
});

interface TaskRowProps {
  /**
   * Compared by identity, so a changed task shows only if it arrives as a new object.
   */
  task: Task;
  index: number;
  template: string;
  /**
   * Compared by identity too: the layout replaces this array when a column is shown or hidden,
   * while a new width reaches the row through `template`.
   */
  columns: readonly ColumnId[];
  stalled: boolean;
  picked: boolean;
  focused: boolean;
  /**
   * Left out of the memo comparison because it is a new function on each render. A row may
   * therefore hold the handler of an earlier render. Any further prop that affects what is drawn
   * must be added to that comparison.
   */
  onClick: (e: MouseEvent) => void;
}

// A row whose shown values did not change is not drawn again: a poll of a long list stays cheap.
const TaskRow = memo(
  function TaskRow({ task, index, template, columns, stalled, picked, focused, onClick }: TaskRowProps) {
    return (
      <Box
        role="row"
        id={`task-row-${task.id}`}
        data-testid="task-row"
        data-task-id={task.id}
        aria-rowindex={index + 2}
        aria-selected={picked}
        onClick={onClick}
        sx={{
          display: 'grid',
          gridTemplateColumns: template,
          height: rowHeight,
          alignItems: 'center',
          cursor: 'pointer',
          userSelect: 'none',
          borderBottom: 1,
          borderColor: 'divider',
          bgcolor: picked ? 'action.selected' : undefined,
          outline: focused ? '1px dashed' : undefined,
          outlineColor: 'text.secondary',
          outlineOffset: -1,
          '&:hover': { bgcolor: picked ? 'action.selected' : 'action.hover' },
        }}
      >
        {columns.map((id) => {
          const column = columnById.get(id)!;
          // Also set as the cell's title, so text cut off by a narrow column can be read on hover.
          const text = column.text(task, stalled);
          return (
            <Box
              key={id}
              role="gridcell"
              title={text}
              sx={{
                px: 1,
                fontSize: 14,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                textAlign: column.numeric ? 'right' : 'left',
                color: id === 'status' && task.status === 'error' ? 'error.main' : undefined,
                fontVariantNumeric: column.numeric ? 'tabular-nums' : undefined,
              }}
            >
              {text}
            </Box>
          );
        })}
      </Box>
    );
  },
  (a, b) =>
    a.template === b.template &&
    a.columns === b.columns &&
    a.stalled === b.stalled &&
    a.picked === b.picked &&
    a.focused === b.focused &&
    a.index === b.index &&
    a.task === b.task,
);
