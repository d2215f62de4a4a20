import Folder from '@mui/icons-material/Folder';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Share from '@mui/icons-material/Share';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { itemCount } from '../../../../i18n/lookup';
import { openFile } from '../../../../platform/open_file';
import { platform } from '../../../../platform/platform';
import { fileKindIcons, findIcon } from '../../../../util/file_icon';
import { Util } from '../../../../util/util';
import { registry } from '../../../registry';
import { popPage } from '../../../routes/navigation';
import { Breadcrumb, segmentPath, segmentsOf } from '../../../views/breadcrumb';
import { PageAppBar } from '../../../views/page_app_bar';
import type { FileItem } from '../controllers/file_item';
import { TaskFilesController } from '../controllers/task_files_controller';
import { PriorityChoice } from './priority_choice';

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The files of one task, one folder at a time, over the task page. */
export const TaskFilesView = observer(function TaskFilesView() {
  const [controller] = useState(() => registry.find(TaskFilesController));
  const { fileList } = controller;
  const segments = segmentsOf(fileList[0]?.path ?? '/');
  const task = controller.task;
  // A lone file has no folders to walk: the folder it lies in says more than "/".
  const hasFolders = controller.dirMap.size > 1 || fileList.some((item) => item.isDirectory);
  return (
    <Box
      data-testid="task-files"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PageAppBar title={task?.meta.res?.name || task?.name || ''} onBack={popPage} />
      {hasFolders || !task ? (
        <Breadcrumb segments={segments} onTap={(i) => controller.toDir(segmentPath(segments, i))} />
      ) : (
        <Typography
          data-testid="files-folder"
          variant="body2"
          color="text.secondary"
          sx={{ px: 2, py: 1, overflowWrap: 'anywhere' }}
        >
          {task.meta.opts.path}
        </Typography>
      )}
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {fileList.map((item) => (
          <FileRow key={item.fullPath} item={item} controller={controller} />
        ))}
      </List>
    </Box>
  );
});

const FileRow = observer(function FileRow({
  item,
  controller,
}: {
  item: FileItem;
  controller: TaskFilesController;
}) {
  if (item.isDirectory) {
    return (
      <ListItem disablePadding>
        <ListItemButton onClick={() => controller.toDir(item.fullPath)}>
          <ListItemIcon>
            <Folder />
          </ListItemIcon>
          <ListItemText primary={item.name} secondary={itemCount(controller.dirItemCount(item.fullPath))} />
        </ListItemButton>
      </ListItem>
    );
  }
  const onDisk = controller.pathOnDisk(item);
  const title = lastSegment(onDisk);
  const Icon = fileKindIcons[findIcon(title)];
  // As with an open, what becomes of a share is the platform's business.
  const ignore = () => undefined;
  return (
    <ListItem
      secondaryAction={
        <>
          <IconButton aria-label="open" onClick={() => void openFile(onDisk)}>
            <OpenInNew />
          </IconButton>
          <IconButton aria-label="share" onClick={() => void platform().files.share(onDisk).catch(ignore)}>
            <Share />
          </IconButton>
        </>
      }
      sx={{ pr: 13 }}
    >
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <span>{Util.fmtByte(item.size)}</span>
            <PriorityChoice
              name={item.name}
              priority={controller.priorityOf(item)}
              onChange={(priority) => controller.changePriority(item, priority)}
            />
          </Box>
        }
        slotProps={{ secondary: { component: 'div' } }}
        sx={{ overflowWrap: 'anywhere', opacity: controller.priorityOf(item) === 'skip' ? 0.6 : 1 }}
      />
    </ListItem>
  );
});
