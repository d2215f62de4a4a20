import type { TaskLimits } from '../bandwidth/bandwidth.ts';
import { badRequest } from '../failure/refusal.ts';
import type { FileChoice, QueueMove, TaskFile } from '../model/task.ts';
import type { TaskManager } from './manager.ts';

/** What a user changes on a task after creating it, beside pause and continue. */
export class TaskControls {
  constructor(private readonly tasks: TaskManager) {}

  /** A task's own limits; zeros take them off. */
  setLimits(id: string, limits: TaskLimits): Promise<void> {
    return this.tasks.edit(id, (row) => {
      if (limits.download === 0 && limits.upload === 0) delete row.meta.opts.limits;
      else row.meta.opts.limits = { download: limits.download, upload: limits.upload };
    });
  }

  /** Pieces in order (to watch while it downloads) and each file's ends first: torrents only. */
  setPieceOrder(id: string, order: { sequential: boolean; firstLast: boolean }): Promise<void> {
    return this.tasks.edit(id, (row) => {
      if (row.protocol !== 'bt')
        throw badRequest('only a torrent downloads in pieces whose order can change');
      row.meta.opts.sequential = order.sequential;
      row.meta.opts.firstLast = order.firstLast;
    });
  }

  async files(id: string): Promise<TaskFile[]> {
    const { protocol, task } = this.tasks.taskOf(id);
    if (!protocol.files) throw badRequest('only a torrent has files to choose');
    return protocol.files(task, ctxOf(this.tasks));
  }

  /** New priorities for some files; a file that becomes unwanted keeps what it has. */
  setFiles(id: string, choice: FileChoice): Promise<void> {
    return this.tasks.edit(id, async (row, protocol, task) => {
      if (!protocol.chooseFiles) throw badRequest('only a torrent has files to choose');
      let next: Awaited<ReturnType<typeof protocol.chooseFiles>>;
      try {
        next = await protocol.chooseFiles(task, choice, ctxOf(this.tasks));
      } catch (err) {
        throw badRequest((err as Error).message);
      }
      row.meta.opts = next.opts;
      row.meta.res = next.res;
      return next.wantsMore ? 'wants-more' : undefined;
    });
  }

  move(id: string, to: QueueMove): void {
    this.tasks.move(id, to);
  }

  /** Pauses every unfinished task that runs or waits. */
  async pauseAll(): Promise<void> {
    await Promise.all(this.tasks.idsIn(['running', 'wait', 'ready']).map((id) => this.tasks.pause(id)));
  }

  /** Continues every paused or failed task; failures that cannot continue are left as they are. */
  async continueAll(): Promise<void> {
    const ids = this.tasks.idsIn(['pause', 'error']);
    await Promise.all(ids.map((id) => this.tasks.continue(id).catch(() => undefined)));
  }
}

const ctxOf = (tasks: TaskManager) => tasks.context;
