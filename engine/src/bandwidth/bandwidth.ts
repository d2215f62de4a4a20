import { type Clock, monotonicMs } from './bucket.ts';
import { BandwidthChannel } from './channel.ts';
import { inSchedule, nextSwitch, type SpeedSchedule } from './schedule.ts';

/** The limits the settings give, in bytes a second (0: none). */
export interface SpeedSettings {
  download: number;
  upload: number;
  altDownload: number;
  altUpload: number;
  /** The alternative limits switched on by hand. */
  alt: boolean;
  schedule: SpeedSchedule;
}

/** A task's own limits, in bytes a second (0: none). */
export interface TaskLimits {
  download: number;
  upload: number;
}

/** What is in force now, as the engine reports it. */
export interface SpeedInForce {
  download: number;
  upload: number;
  /** The alternative limits hold, by hand or by the schedule. */
  alt: boolean;
  /** When the schedule next switches them, as an ISO date. */
  nextSwitch?: string;
}

/** One task's two directions, under the engine's. */
export class TaskBandwidth {
  readonly down: BandwidthChannel;
  readonly up: BandwidthChannel;

  constructor(parent: Bandwidth, limits: TaskLimits | undefined, clock: Clock) {
    this.down = new BandwidthChannel(parent.down, clock);
    this.up = new BandwidthChannel(parent.up, clock);
    this.set(limits);
  }

  set(limits: TaskLimits | undefined): void {
    this.down.setLimit(limits?.download ?? 0);
    this.up.setLimit(limits?.upload ?? 0);
  }
}

/**
 * The engine's bandwidth: a channel per direction that every task's channels draw from, set from
 * the settings, switched to the alternative pair by hand or at the schedule's hours. The schedule
 * arms one timer for its next switch.
 */
export class Bandwidth {
  readonly down: BandwidthChannel;
  readonly up: BandwidthChannel;
  private timer?: NodeJS.Timeout;
  private next?: Date;
  private alt = false;

  constructor(
    private readonly settings: () => SpeedSettings,
    private readonly clock: Clock = monotonicMs,
    private readonly wallClock: () => Date = () => new Date(),
  ) {
    this.down = new BandwidthChannel(undefined, clock);
    this.up = new BandwidthChannel(undefined, clock);
    this.apply();
  }

  /** Reads the settings again (after a save, and at the schedule's switches). */
  apply(): void {
    clearTimeout(this.timer);
    const s = this.settings();
    const now = this.wallClock();
    this.alt = s.alt || inSchedule(s.schedule, now);
    this.down.setLimit(this.alt ? s.altDownload : s.download);
    this.up.setLimit(this.alt ? s.altUpload : s.upload);
    this.next = nextSwitch(s.schedule, now);
    if (this.next) {
      // A second late, so that the switch falls inside the new hours.
      this.timer = setTimeout(() => this.apply(), this.next.getTime() - now.getTime() + 1000);
      this.timer.unref();
    }
  }

  inForce(): SpeedInForce {
    const out: SpeedInForce = { download: this.down.limit, upload: this.up.limit, alt: this.alt };
    if (this.next) out.nextSwitch = this.next.toISOString();
    return out;
  }

  task(limits: TaskLimits | undefined): TaskBandwidth {
    return new TaskBandwidth(this, limits, this.clock);
  }

  close(): void {
    clearTimeout(this.timer);
  }
}
