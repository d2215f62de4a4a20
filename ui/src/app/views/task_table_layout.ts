import { action, makeObservable, observable, observableRef } from 'mobx';
import type { ListOrder } from './task_list_query';
import { type ColumnId, columnById, taskColumns } from './task_table_columns';

export type ListLayout = 'cards' | 'table';

const storageKey = 'kestro.taskTable';
const minWidth = 48;
const defaultColumns: readonly ColumnId[] = [
  'name',
  'size',
  'progress',
  'status',
  'down',
  'up',
  'left',
  'ratio',
  'swarm',
  'added',
];

/**
 * How the wide screen shows its task lists: cards or a table, and the table's columns, their
 * widths and its order. Kept in the browser across visits, as a desktop program keeps its columns.
 */
export class TaskTableLayout {
  layout: ListLayout = 'cards';
  columns: ColumnId[] = [...defaultColumns];
  widths: Partial<Record<ColumnId, number>> = {};
  /** Sorted by a column, or the list's own order. */
  sort: { column: ColumnId; descending: boolean } | undefined = undefined;

  constructor() {
    this.read();
    makeObservable(this, {
      layout: observable,
      columns: observableRef,
      widths: observableRef,
      sort: observableRef,
      setLayout: action,
      toggleColumn: action,
      setWidth: action,
      sortBy: action,
    });
  }

  setLayout(layout: ListLayout): void {
    this.layout = layout;
    this.save();
  }

  /** Shows or hides a column; the name always stays. */
  toggleColumn(id: ColumnId): void {
    if (id === 'name') return;
    this.columns = this.columns.includes(id)
      ? this.columns.filter((c) => c !== id)
      : taskColumns.map((c) => c.id).filter((c) => c === id || this.columns.includes(c));
    this.save();
  }

  widthOf(id: ColumnId): number {
    return this.widths[id] ?? columnById.get(id)?.width ?? 100;
  }

  setWidth(id: ColumnId, width: number): void {
    this.widths = { ...this.widths, [id]: Math.max(minWidth, Math.round(width)) };
    this.save();
  }

  /** A heading's click: ascending, then descending, then the list's own order again. */
  sortBy(column: ColumnId): void {
    const now = this.sort;
    this.sort =
      now?.column !== column
        ? { column, descending: false }
        : now.descending
          ? undefined
          : { column, descending: true };
    this.save();
  }

  /** The order the table asks of the list query, if any. */
  order(): ListOrder | undefined {
    const sort = this.sort;
    const column = sort && columnById.get(sort.column);
    if (!sort || !column) return undefined;
    const { compare } = column;
    return {
      key: `table:${sort.column}:${sort.descending ? 'desc' : 'asc'}`,
      compare: sort.descending ? (a, b) => compare(b, a) : compare,
    };
  }

  private save(): void {
    try {
      localStorage.setItem(
        storageKey,
        JSON.stringify({ layout: this.layout, columns: this.columns, widths: this.widths, sort: this.sort }),
      );
    } catch {
      // a browser without storage keeps the layout for this page only
    }
  }

  private read(): void {
    try {
      const saved = JSON.parse(localStorage.getItem(storageKey) ?? 'null') as Record<string, unknown> | null;
      if (!saved || typeof saved !== 'object') return;
      if (saved.layout === 'table' || saved.layout === 'cards') this.layout = saved.layout;
      if (Array.isArray(saved.columns)) {
        const known = saved.columns.filter((c): c is ColumnId => columnById.has(c as ColumnId));
        this.columns = ['name', ...known.filter((c) => c !== 'name')];
      }
      if (saved.widths && typeof saved.widths === 'object') {
        for (const [id, width] of Object.entries(saved.widths)) {
          if (columnById.has(id as ColumnId) && typeof width === 'number' && width >= minWidth)
            this.widths[id as ColumnId] = width;
        }
      }
      const sort = saved.sort as { column?: unknown; descending?: unknown } | undefined;
      if (sort && columnById.has(sort.column as ColumnId))
        this.sort = { column: sort.column as ColumnId, descending: sort.descending === true };
    } catch {
      // a stored layout that cannot be read is the default one
    }
  }
}

let layout: TaskTableLayout | undefined;

/** The one layout of the page's task lists. */
export function taskTableLayout(): TaskTableLayout {
  layout ??= new TaskTableLayout();
  return layout;
}
