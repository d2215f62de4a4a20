import type { KeepFilesChoice } from '../../../views/delete_task_dialog';
import type { AppController } from '../../app/controllers/app_controller';

/** The delete dialog's "Keep downloaded files", read from and saved with the downloader configuration. */
export function keepFilesChoice(app: AppController): KeepFilesChoice {
  return {
    get keepFiles() {
      return app.downloaderConfig.extra.lastDeleteTaskKeep;
    },
    setKeepFiles(keep) {
      app.updateDownloaderConfig((config) => {
        config.extra.lastDeleteTaskKeep = keep;
      });
    },
    save: () => app.saveConfig(),
  };
}
