import FolderOpen from '@mui/icons-material/FolderOpen';
import { Box, IconButton, List, ListItem, ListItemText, Tooltip, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { lookupText } from '../../../../i18n/lookup';
import { CopyButton } from '../../../views/copy_button';
import { TaskEnhance } from '../../../views/task_enhance';
import { taskCategory } from '../../../views/task_list_query';
import type { TaskController } from '../controllers/task_controller';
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

/** The details of the task last tapped, as they were at that moment. */
export const TaskDetailPanel = observer(function TaskDetailPanel({
  controller,
}: {
  controller: TaskController;
}) {
  const task = controller.selectedTask;
  const category = task ? taskCategory(task) : '';
  const rows = [
    { title: lookupText('taskName'), value: task?.name, action: null },
    {
      title: lookupText('taskUrl'),
      value: task?.meta.req.url,
      action: <CopyButton text={task?.meta.req.url} />,
    },
    {
      title: lookupText('downloadPath'),
      value: task ? TaskEnhance.explorerUrl(task) : undefined,
      action: (
        <IconButton aria-label="files" onClick={() => task && void TaskEnhance.explorer(task)}>
          <FolderOpen />
        </IconButton>
      ),
    },
  ];
  return (
    <Box sx={{ width: 'min(320px, 85vw)' }} data-testid="task-detail">
      <Box sx={{ height: 65, display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography variant="h6">{lookupText('taskDetail')}</Typography>
      </Box>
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
        {task?.error && (
          <ProblemRow title={lookupText('error')} text={task.error} testId="task-error" color="error" />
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
        {category && (
          <ListItem>
            <ListItemText primary={lookupText('category')} secondary={category} data-testid="task-category" />
          </ListItem>
        )}
      </List>
      {task && (task.status !== 'done' || task.protocol === 'bt') && (
        <TaskOptionsSection key={task.id} task={task} />
      )}
    </Box>
  );
});
