import { ext } from '../shared/ext.ts';
import { isActive, type TasksState } from '../shared/messages.ts';
import { type KestroPort, NotInstalled } from './kestro_port.ts';

// Kestro's unfinished tasks, asked for through the native host: every second while a popup looks,
// less often for the badge alone.

const watchedMs = 1_000;
const idleMs = 5_000;

export class TaskWatch {
  private state: TasksState = { installed: true, running: false, tasks: [] };
  private readonly listeners = new Set<(state: TasksState) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;

  constructor(private readonly kestro: KestroPort) {}

  get current(): TasksState {
    return this.state;
  }

  /** Calls `listener` with the state now and at every change, faster while any listens. */
  listen(listener: (state: TasksState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    this.pollSoon(0);
    return () => this.listeners.delete(listener);
  }

  /** Looks again at once (after a hand-over or an action). */
  refresh(): void {
    this.pollSoon(0);
  }

  start(): void {
    this.pollSoon(0);
  }

  private pollSoon(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.poll(), ms);
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let next: TasksState;
    try {
      const reply = await this.kestro.request({ type: 'tasks' });
      next = {
        installed: true,
        running: reply.running === true,
        tasks: Array.isArray(reply.tasks) ? (reply.tasks as TasksState['tasks']) : [],
      };
    } catch (error) {
      next = {
        installed: !(error instanceof NotInstalled),
        running: false,
        tasks: [],
        error: (error as Error).message,
      };
    } finally {
      this.polling = false;
    }
    this.state = next;
    await showBadge(next);
    for (const listener of this.listeners) listener(next);
    // Without a host there is nothing to ask until the next hand-over or popup.
    if (next.installed) this.pollSoon(this.listeners.size > 0 ? watchedMs : idleMs);
  }
}

async function showBadge(state: TasksState): Promise<void> {
  const count = state.tasks.filter(isActive).length;
  await ext.action.setBadgeBackgroundColor({ color: '#49A246' });
  await ext.action.setBadgeText({ text: count > 0 ? String(count) : '' });
}
