import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { continueAllTasks, getSpeedInForce, pauseAllTasks } from '../../../../api/api';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { showErrorMessage } from '../../../../util/message';
import { registry } from '../../../registry';
import { useIsNarrow } from '../../../views/responsive_builder';
import { TurtleIcon } from '../../../views/turtle_icon';
import { AppController } from '../../app/controllers/app_controller';

/** Asked again at least daily: the machine's clock may be set meanwhile. */
const maxWaitMs = 24 * 60 * 60 * 1000;

/**
 * Beside the unfinished list's search: the alternative limits in one tap, pause all and start all
 * (in a menu on a phone, where the search needs the room).
 */
export const DownloadingListActions = observer(function DownloadingListActions() {
  const [app] = useState(() => registry.find(AppController));
  const narrow = useIsNarrow();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const alt = app.downloaderConfig.speed.alt;
  // The schedule switches the alternative limits on by itself: asked of the engine when the list
  // shows, after each tap, and again when the schedule said it would switch.
  const [scheduled, setScheduled] = useState(false);
  const [asked, setAsked] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new `asked` is one more ask of the engine
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    getSpeedInForce()
      .then((now) => {
        if (gone) return;
        setScheduled(now.alt);
        if (now.nextSwitch) {
          const wait = Math.min(maxWaitMs, Math.max(0, now.nextSwitch.getTime() - Date.now()) + 1500);
          timer = setTimeout(() => setAsked((n) => n + 1), wait);
        }
      })
      // Silent, as the list's own refresh: the next ask tries again.
      .catch(() => undefined);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [asked]);
  const bySchedule = scheduled && !alt;
  const toggleAlt = () => {
    app.updateDownloaderConfig((c) => {
      c.speed.alt = !alt;
    });
    app
      .saveConfig()
      .catch((e: unknown) => {
        // Refused: the switch shows what the engine still has.
        app.updateDownloaderConfig((c) => {
          c.speed.alt = alt;
        });
        showErrorMessage(e);
      })
      .finally(() => setAsked((n) => n + 1));
  };
  const on = alt || bySchedule;
  const turtleLabel = bySchedule
    ? `${lookupText('altSpeed')} · ${lookupText('altSchedule')}`
    : lookupText('altSpeed');
  const groups: { key: MessageKey; icon: ReactNode; run: () => Promise<void> }[] = [
    { key: 'pauseAll', icon: <Pause />, run: pauseAllTasks },
    { key: 'startAll', icon: <PlayArrow />, run: continueAllTasks },
  ];
  const runGroup = (run: () => Promise<void>) => void run().catch(showErrorMessage);
  return (
    <>
      <Tooltip title={turtleLabel}>
        <IconButton
          aria-label={lookupText('altSpeed')}
          aria-pressed={on}
          data-testid="alt-speed"
          data-by-schedule={bySchedule || undefined}
          onClick={toggleAlt}
          color={on ? 'primary' : 'default'}
          sx={on ? { bgcolor: 'action.selected' } : undefined}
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
