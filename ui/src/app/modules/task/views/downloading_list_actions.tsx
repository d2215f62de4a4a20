import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import { continueAllTasks, pauseAllTasks } from '../../../../api/api';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { showErrorMessage } from '../../../../util/message';
import { registry } from '../../../registry';
import { useIsNarrow } from '../../../views/responsive_builder';
import { TurtleIcon } from '../../../views/turtle_icon';
import { AppController } from '../../app/controllers/app_controller';

/**
 * Beside the unfinished list's search: the alternative limits in one tap, pause all and start all
 * (in a menu on a phone, where the search needs the room).
 */
export const DownloadingListActions = observer(function DownloadingListActions() {
  const [app] = useState(() => registry.find(AppController));
  const narrow = useIsNarrow();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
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
  const groups: { key: MessageKey; icon: ReactNode; run: () => Promise<void> }[] = [
    { key: 'pauseAll', icon: <Pause />, run: pauseAllTasks },
    { key: 'startAll', icon: <PlayArrow />, run: continueAllTasks },
  ];
  const runGroup = (run: () => Promise<void>) => void run().catch(showErrorMessage);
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
      {narrow ? (
        <>
          <Tooltip title={lookupText('taskActions')}>
            <IconButton aria-label={lookupText('taskActions')} onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVert />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {groups.map((g) => (
              <MenuItem
                key={g.key}
                onClick={() => {
                  setMenu(null);
                  runGroup(g.run);
                }}
              >
                <ListItemIcon>{g.icon}</ListItemIcon>
                <ListItemText>{lookupText(g.key)}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : (
        groups.map((g) => (
          <Tooltip key={g.key} title={lookupText(g.key)}>
            <IconButton aria-label={lookupText(g.key)} onClick={() => runGroup(g.run)}>
              {g.icon}
            </IconButton>
          </Tooltip>
        ))
      )}
    </>
  );
});
