import { lookupText } from '../../../../i18n/lookup';
import { showErrorMessage, showMessage } from '../../../../util/message';

/** How long the settings wait after the last edit before they save. */
export const saveDelayMs = 1000;

export interface SaveRequest {
  /** Runs before the save; a non-empty answer is shown as an error and nothing is saved. */
  check?: () => Promise<string>;
  /** Tells the user that the change takes effect at the next start. */
  needRestart?: boolean;
}

/**
 * The settings screen's one pending save: every request restarts the wait, so a burst of edits
 * (on one row or several) ends in one save of the whole configuration.
 */
export class SaveDebouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly save: () => Promise<void>) {}

  /**
   * True once saved, false when the check refused; a failed save rejects. A request replaced by a
   * later one never settles: the later save carries its change.
   */
  debounceSave(request: SaveRequest = {}): Promise<boolean> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    return new Promise<boolean>((resolve, reject) => {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.run(request).then(resolve, reject);
      }, saveDelayMs);
    });
  }

  private async run({ check, needRestart = false }: SaveRequest): Promise<boolean> {
    if (check) {
      const refusal = await check();
      if (refusal !== '') {
        showErrorMessage(refusal);
        return false;
      }
    }
    const saving = this.save();
    if (needRestart) showMessage(lookupText('tip'), lookupText('effectAfterRestart'));
    await saving;
    return true;
  }
}
