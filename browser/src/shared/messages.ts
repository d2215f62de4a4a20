// What the extension's pages and content scripts say to its background, and the task records the
// native host answers.

/** One unfinished Kestro task, as the popup shows it. */
export interface KestroTask {
  id: string;
  name: string;
  status: 'ready' | 'running' | 'wait' | 'pause' | 'error' | string;
  size: number;
  downloaded: number;
  speed: number;
}

/** What the popup is told, each time it changes. */
export interface TasksState {
  /** `installed` false: the browser found no native host; `running` false: no Kestro runs. */
  installed: boolean;
  running: boolean;
  tasks: KestroTask[];
  error?: string;
}

/** Content script → background. */
export type PageMessage =
  | { type: 'magnet'; links: string[] }
  /** A click with modifier keys held, which may let the download it starts through. */
  | { type: 'modifiedClick'; alt: boolean; shift: boolean; ctrl: boolean };

/** Background → content script. */
export type TabRequest = { type: 'selectionLinks' };

/** Popup → background, on its port. */
export type PopupRequest = { type: 'pause' | 'continue'; task: string } | { type: 'showKestro' };

export const popupPortName = 'popup';

/** Tasks the badge counts: downloading now or waiting for their turn. */
export const isActive = (task: KestroTask) =>
  task.status === 'running' || task.status === 'ready' || task.status === 'wait';
