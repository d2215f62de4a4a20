import { bool, dateTime, type Init, int, readObject } from './json';

/** The limits the engine holds now (`runtime.speed` of its configuration answer), never stored. */
export class SpeedInForce {
  download = 0;
  upload = 0;
  /** The alternative limits hold, by hand or by the schedule. */
  alt = false;
  /** When the schedule switches next. */
  nextSwitch?: Date;

  constructor(init: Init<SpeedInForce> = {}) {
    Object.assign(this, init);
  }

  /** From a configuration answer; none there means no limit and no schedule. */
  static fromConfigAnswer(json: unknown): SpeedInForce {
    const runtime = readObject('DownloaderConfig', json).optional('runtime', (v) => readObject('runtime', v));
    const speed = runtime?.optional('speed', (v) => readObject('SpeedInForce', v));
    if (!speed) return new SpeedInForce();
    return new SpeedInForce({
      download: speed.optional('download', int, 0),
      upload: speed.optional('upload', int, 0),
      alt: speed.optional('alt', bool, false),
      nextSwitch: speed.optional('nextSwitch', dateTime),
    });
  }
}
