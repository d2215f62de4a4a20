import Extension from '@mui/icons-material/Extension';
import Settings from '@mui/icons-material/Settings';
import TaskAlt from '@mui/icons-material/TaskAlt';
import type { ReactNode } from 'react';
import type { MessageKey } from '../../../../i18n/message';
import type { HomeDestination } from '../controllers/home_controller';

export interface Destination {
  index: HomeDestination;
  label: MessageKey;
  icon: ReactNode;
  location: string;
}

/** The three destinations of the home shell, in this order. */
export const destinations: readonly Destination[] = [
  { index: 0, label: 'task', icon: <TaskAlt />, location: '/home/task' },
  { index: 1, label: 'extensions', icon: <Extension />, location: '/home/extension' },
  { index: 2, label: 'setting', icon: <Settings />, location: '/home/setting' },
];
