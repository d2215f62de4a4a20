import FolderOpen from '@mui/icons-material/FolderOpen';
import {
  Box,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { Task } from '../../../../api/model/task';
import { lookupText } from '../../../../i18n/lookup';
import type { MessageKey } from '../../../../i18n/message';
import { transportInWords } from '../../../../util/transport_words';
import { registry } from '../../../registry';
import { CopyButton } from '../../../views/copy_button';
import { TaskEnhance } from '../../../views/task_enhance';
import { taskCategory } from '../../../views/task_list_query';
import type { TaskController } from '../controllers/task_controller';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';
import { PiecesRow } from './pieces_bar';
import { ConnectionsTab, FilesTab, generalFacts, PeersTab, SpeedTab, TrackersTab } from './task_detail_tabs';

type DetailTab = 'general' | 'files' | 'peers' | 'trackers' | 'connections' | 'speed';

const tabLabels: Record<DetailTab, MessageKey> = {
  general: 'detailGeneral',
  files: 'detailFiles',
  peers: 'detailPeers',
  trackers: 'detailTrackers',
  connections: 'detailConnections',
  speed: 'detailSpeed',
};

/** The tabs a task has: a torrent's swarm, or an HTTP download's connections. */
function tabsOf(task: Task | undefined): DetailTab[] {
  const swarm: DetailTab[] = task?.protocol === 'bt' ? ['peers', 'trackers'] : ['connections'];
  return ['general', 'files', ...swarm, 'speed'];
}

import { TaskOptionsSection } from './task_options_section';

/** One line of the text, cut with an ellipsis, the whole text in a tooltip. */
function TooltipSubtitle({ text }: { text: string | undefined }) {
  const value = text ?? '';
  return (
    <Tooltip title={value} placement="bottom-start">
      <Typography variant="body2" color="text.secondary" noWrap component="span" sx={{ display: 'block' }}>
        {value}
      </Typography>
    </Tooltip>
  );
}

/** A problem of the task, in full: messages are what the user acts on. */
function ProblemRow(props: { title: string; text: string; testId: string; color: 'error' | 'warning' }) {
  return (
    <ListItem>
      <ListItemText
        primary={props.title}
        secondary={props.text}
        data-testid={props.testId}
        slotProps={{ secondary: { color: props.color, sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

/**
 * The whole story of the task last tapped: General (its name, link and folder as they were at that
 * moment, the rest as the list last polled it), its files, its
 * swarm or connections and its speed, the last three asked anew while shown.
 */
export const TaskDetailPanel = observer(function TaskDetailPanel({
  controller,
}: {
  controller: TaskController;
}) {
  const task = controller.selectedTask;
  const latest = useLatestRecord(task);
  const [shown, setShown] = useState<DetailTab>('general');
  const tabs = tabsOf(task);
  const tab = tabs.includes(shown) ? shown : 'general';
  return (
    <Box
      sx={{ width: 'min(760px, 100vw)', display: 'flex', flexDirection: 'column', height: '100%' }}
      data-testid="task-detail"
    >
      <Box
        sx={{
          minHeight: 65,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: 2,
          pt: 1,
        }}
      >
        <Typography variant="h6">{lookupText('taskDetail')}</Typography>
      </Box>
      <Tabs
        value={tab}
        onChange={(_e, next: DetailTab) => setShown(next)}
        variant="scrollable"
        scrollButtons="auto"
        allowScrollButtonsMobile
        sx={{ borderBottom: 1, borderColor: 'divider', flex: '0 0 auto' }}
      >
        {tabs.map((t) => (
          <Tab key={t} value={t} label={lookupText(tabLabels[t])} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto' }} role="tabpanel" aria-label={lookupText(tabLabels[tab])}>
        {tab === 'general' && <GeneralTab task={task} latest={latest} />}
        {task && tab === 'files' && <FilesTab key={task.id} task={task} />}
        {task && tab === 'peers' && <PeersTab task={task} />}
        {task && tab === 'trackers' && <TrackersTab task={task} />}
        {task && tab === 'connections' && <ConnectionsTab task={task} />}
        {task && tab === 'speed' && <SpeedTab task={task} />}
      </Box>
    </Box>
  );
});

/**
 * The selected task as the list on screen last polled it. Name, link and folder keep the moment of
 * the tap; progress, sizes and problems beside them follow this, or they froze at the tap's 0 %
 * while the pieces bar moved on.
 */
function useLatestRecord(task: Task | undefined): Task | undefined {
  const [lists] = useState(() => [
    registry.find(TaskDownloadingController),
    registry.find(TaskDownloadedController),
  ]);
  // A task that just finished is in neither list until the finished one is polled: its last
  // record stands meanwhile, not the tap's.
  const last = useRef<Task | undefined>(undefined);
  if (!task) return undefined;
  let found: Task | undefined;
  for (const list of lists) found ??= list.tasks.find((t) => t.id === task.id);
  if (found) last.current = found;
  else if (last.current?.id !== task.id) last.current = task;
  return last.current;
}

function GeneralTab({ task: selected, latest }: { task: Task | undefined; latest: Task | undefined }) {
  const task = latest;
  const category = task ? taskCategory(task) : '';
  const rows = [
    { title: lookupText('taskName'), value: selected?.name, action: null },
    {
      title: lookupText('taskUrl'),
      value: selected?.meta.req.url,
      action: <CopyButton text={selected?.meta.req.url} />,
    },
    {
      title: lookupText('downloadPath'),
      value: selected ? TaskEnhance.explorerUrl(selected) : undefined,
      action: (
        <IconButton aria-label="files" onClick={() => selected && void TaskEnhance.explorer(selected)}>
          <FolderOpen />
        </IconButton>
      ),
    },
  ];
  const size = task?.meta.res?.size ?? 0;
  const done =
    task?.status === 'done' ? 1 : size > 0 ? Math.min(1, (task?.progress.downloaded ?? 0) / size) : 0;
  return (
    <>
      <List>
        {rows.map((row) => (
          <ListItem key={row.title} secondaryAction={row.action} sx={{ pr: row.action ? 8 : 2 }}>
            <ListItemText
              primary={row.title}
              secondary={<TooltipSubtitle text={row.value} />}
              slotProps={{ secondary: { component: 'div' } }}
            />
          </ListItem>
        ))}
        {task && (
          <ListItem>
            <ListItemText
              primary={`${lookupText('columnProgress')} · ${Math.floor(done * 100)}%`}
              secondary={
                <LinearProgress
                  variant="determinate"
                  value={done * 100}
                  sx={{ mt: 1, height: 8, borderRadius: 1 }}
                  aria-label={lookupText('columnProgress')}
                />
              }
              slotProps={{ secondary: { component: 'div' } }}
            />
          </ListItem>
        )}
        {task && <PiecesRow task={task} />}
        {category && (
          <ListItem>
            <ListItemText primary={lookupText('category')} secondary={category} data-testid="task-category" />
          </ListItem>
        )}
        {task && (
          <Box
            component="dl"
            data-testid="task-facts"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'max-content 1fr',
              columnGap: 2,
              rowGap: 0.5,
              px: 2,
              my: 1,
            }}
          >
            {generalFacts(task).map((f) => (
              <Box key={f.key} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="body2" color="text.secondary">
                  {lookupText(f.key)}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {f.value}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        {task?.error && (
          <ProblemRow
            title={lookupText('error')}
            text={transportInWords(task.error)}
            testId="task-error"
            color="error"
          />
        )}
        {task?.bt?.trackerError && (
          <ProblemRow
            title={lookupText('trackerError')}
            text={task.bt.trackerError}
            testId="task-tracker-error"
            color="warning"
          />
        )}
        {task?.bt?.listen?.fellBack && (
          <ProblemRow
            title={lookupText('port')}
            text={lookupText('listenPortFellBack', {
              wanted: String(task.bt.listen.wanted),
              port: String(task.bt.listen.port),
            })}
            testId="task-listen-port"
            color="warning"
          />
        )}
      </List>
      {selected && (selected.status !== 'done' || selected.protocol === 'bt') && (
        <TaskOptionsSection key={selected.id} task={selected} />
      )}
    </>
  );
}
