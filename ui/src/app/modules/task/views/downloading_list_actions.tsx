import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { IconButton, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { continueAllTasks, pauseAllTasks } from '../../../../api/api';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { showErrorMessage } from '../../../../util/message';
import { registry } from '../../../registry';
import { TurtleIcon } from '../../../views/turtle_icon';
import { AppController } from '../../app/controllers/app_controller';

/** Beside the unfinished list's search: the alternative limits in one tap, pause all and start all. */
export const DownloadingListActions = observer(function DownloadingListActions() {
  const [app] = useState(() => registry.find(AppController));
  const alt = app.downloaderConfig.speed.alt;
  const toggleAlt = () => {
    app.updateDownloaderConfig((c) => {
      c.speed.alt = !alt;
    });
    app.saveConfig().catch((e: unknown) => {
      // Refused: the switch shows what the engine still has.
      app.updateDownloaderConfig((c) => {
        c.speed.alt = alt;
      });
      showErrorMessage(e);
    });
  };
  const group = (key: MessageKey, icon: ReactNode, run: () => Promise<void>) => (
    <Tooltip title={lookupText(key)}>
      <IconButton aria-label={lookupText(key)} onClick={() => void run().catch(showErrorMessage)}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <>
      <Tooltip title={lookupText('altSpeed')}>
        <IconButton
          aria-label={lookupText('altSpeed')}
          aria-pressed={alt}
          data-testid="alt-speed"
          onClick={toggleAlt}
          color={alt ? 'primary' : 'default'}
          sx={alt ? { bgcolor: 'action.selected' } : undefined}
        >
          <TurtleIcon />
        </IconButton>
      </Tooltip>
      {group('pauseAll', <Pause />, pauseAllTasks)}
      {group('startAll', <PlayArrow />, continueAllTasks)}
    </>
  );
});
