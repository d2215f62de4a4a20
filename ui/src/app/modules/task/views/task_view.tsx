import Done from '@mui/icons-material/Done';
import Download from '@mui/icons-material/Download';
import { Badge, Box, Drawer, Tab } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import type { Task } from '../../../../api/model/task';
import { lookupText } from '../../../../i18n/lookup';
import { registry } from '../../../registry';
import { usePageOutlet } from '../../../routes/page_frame';
import { SwipeablePages } from '../../../views/swipeable_pages';
import { TabBar } from '../../../views/tab_bar';
import { TaskController } from '../controllers/task_controller';
import { TaskDownloadedController } from '../controllers/task_downloaded_controller';
import { TaskDownloadingController } from '../controllers/task_downloading_controller';
import { taskToOpen } from './open_task';
import { switchPolling } from './switch_polling';
import { TaskDetailPanel } from './task_detail_panel';
import { TaskDownloadedView } from './task_downloaded_view';
import { TaskDownloadingView } from './task_downloading_view';

/** The task screen: unfinished and finished tasks in two tabs, the detail panel at the end side. */
export const TaskView = observer(function TaskView() {
  const [controller] = useState(() => registry.find(TaskController));
  // The drawer belongs to the history entry it was opened on: any navigation (the files browser
  // opened from it, a back step, a link) closes it.
  const { key: locationKey, state: locationState } = useLocation();
  const locationKeyRef = useRef(locationKey);
  locationKeyRef.current = locationKey;
  const [drawerAt, setDrawerAt] = useState<string | undefined>(undefined);
  const drawerOpen = drawerAt === locationKey;
  // The finished list is created, and so fetched, only once its tab has been shown.
  const [finishedShown, setFinishedShown] = useState(controller.tabIndex === 1);
  const index = controller.tabIndex;
  const filesPage = usePageOutlet();

  // Another screen asked for a task's detail (a refused duplicate's "Open task").
  useEffect(() => {
    const id = taskToOpen(locationState);
    if (id !== undefined && controller.selectedTask?.id === id) setDrawerAt(locationKey);
  }, [controller, locationKey, locationState]);
  // The finished list may be shown from outside the tabs too.
  useEffect(() => {
    if (index === 1) setFinishedShown(true);
  }, [index]);

  useEffect(() => {
    controller.scaffoldKey.current = { openEndDrawer: () => setDrawerAt(locationKeyRef.current) };
    return () => {
      controller.scaffoldKey.current = null;
    };
  }, [controller]);

  const show = useCallback(
    (next: number) => {
      if (next === 1) setFinishedShown(true);
      switchPolling(controller, next);
    },
    [controller],
  );
  const select = useCallback(
    (task: Task) => {
      controller.scaffoldKey.current?.openEndDrawer();
      controller.select(task);
    },
    [controller],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <TabBar value={index} onChange={show}>
        <Tab
          icon={<TabCount of={TaskDownloadingController} icon={<Download />} />}
          aria-label={lookupText('downloading')}
        />
        <Tab
          icon={finishedShown ? <TabCount of={TaskDownloadedController} icon={<Done />} /> : <Done />}
          aria-label={lookupText('downloaded')}
        />
      </TabBar>
      {/* Its own stacking context, so that a page on top (the files browser) covers the buttons too. */}
      <Box sx={{ flex: 1, minHeight: 0, isolation: 'isolate' }}>
        <SwipeablePages
          index={index}
          onIndexChange={show}
          pages={[
            { key: 'downloading', content: <TaskDownloadingView onSelect={select} /> },
            { key: 'downloaded', content: finishedShown ? <TaskDownloadedView onSelect={select} /> : null },
          ]}
        />
      </Box>
      <Drawer anchor="right" open={drawerOpen} onClose={() => setDrawerAt(undefined)}>
        <TaskDetailPanel controller={controller} />
      </Drawer>
      {filesPage}
    </Box>
  );
});

/** A tab's icon with the number of tasks in its list. */
const TabCount = observer(function TabCount({
  of,
  icon,
}: {
  of: typeof TaskDownloadingController | typeof TaskDownloadedController;
  icon: ReactNode;
}) {
  const [controller] = useState(() => registry.find(of));
  return (
    <Badge badgeContent={controller.total} max={99999} color="secondary" data-testid="tab-count">
      {icon}
    </Badge>
  );
});
