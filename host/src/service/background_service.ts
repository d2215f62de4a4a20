import type { EngineControl } from '../engine/engine_control.ts';
import type { Notice, Notifier } from './desktop_notifier.ts';

export class ServiceNotRunningError extends Error {}

/**
 * The background service: while it runs, the engine stays up with no tab open (a channel "stop"
 * leaves it running) and its notice is shown. One per host, whichever tab asks.
 */
export class BackgroundService {
  private notice: Notice | null = null;

  constructor(
    private readonly engine: EngineControl,
    private readonly notify: Notifier,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get isRunning(): boolean {
    return this.notice !== null;
  }

  start(notice: Notice): void {
    this.notice = { ...notice };
    this.engine.backgroundService = true;
    this.log('background service started');
    this.notify(this.notice);
  }

  /**
   * Runs it again with the notice it was started with. Every page load asks this of a service that
   * runs: on a desktop its notice is already in the terminal, and saying it again at each reload
   * read like a crash, so nothing is printed or shown.
   */
  restart(): void {
    if (!this.notice) throw new ServiceNotRunningError('the background service is not running');
  }

  stop(): void {
    if (!this.notice) return;
    this.notice = null;
    this.engine.backgroundService = false;
    this.log('background service stopped');
  }
}
