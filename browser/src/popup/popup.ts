/*
 * Opens a port to the background and redraws from each state message that arrives on it; no task
 * data is kept between messages. Clicks travel back as requests on the same port, and a row shows
 * their effect only when the next state comes in.
 */
import { ext } from '../shared/ext.ts';
import { formatBytes, localizePage } from '../shared/format.ts';
import { type KestroTask, type PopupRequest, popupPortName, type TasksState } from '../shared/messages.ts';

// The toolbar popup: Kestro's unfinished downloads with their progress and speed, each with
// pause or continue. The background asks Kestro through its native host and tells us each change.

const text = (key: string) => ext.i18n.getMessage(key);

localizePage();
const port = ext.runtime.connect({ name: popupPortName });
const ask = (request: PopupRequest) => port.postMessage(request);

document.getElementById('show')!.addEventListener('click', () => ask({ type: 'showKestro' }));
document.getElementById('settings')!.addEventListener('click', () => void ext.runtime.openOptionsPage());

port.onMessage.addListener((state: TasksState) => show(state));

function show(state: TasksState): void {
  const status = document.getElementById('status')!;
  // The first case that holds wins: a missing host hides an error, and an error hides the
  // not-running text. With tasks to list, the line stays empty.
  status.textContent = !state.installed
    ? text('notInstalled')
    : state.error
      ? state.error
      : !state.running
        ? text('notRunning')
        : state.tasks.length === 0
          ? text('noActiveDownloads')
          : '';
  // Rows are rebuilt from scratch for each state, which also swaps a button disabled by a click
  // for a fresh one.
  document.getElementById('tasks')!.replaceChildren(...state.tasks.map(taskRow));
}

function stateText(task: KestroTask): string {
  switch (task.status) {
    case 'pause':
      return text('taskStatePaused');
    case 'error':
      return text('taskStateFailed');
    case 'ready':
    case 'wait':
      return text('taskStateQueued');
    default:
      return `${formatBytes(task.speed)}/s`;
  }
}

function taskRow(task: KestroTask): HTMLLIElement {
  const row = document.createElement('li');
  row.dataset.task = task.id;
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = task.name;
  name.title = task.name;
  const bar = document.createElement('progress');
  bar.max = 1;
  // A size of 0 counts as unknown: without the value attribute the bar is indeterminate. 50 of 200
  // bytes gives 0.25, and a count above the size stops at 1.
  if (task.size > 0) bar.value = Math.min(1, task.downloaded / task.size);
  else bar.removeAttribute('value');
  const detail = document.createElement('span');
  detail.className = 'detail';
  const amount =
    task.size > 0
      ? `${formatBytes(task.downloaded)} / ${formatBytes(task.size)}`
      : formatBytes(task.downloaded);
  detail.textContent = `${amount} · ${stateText(task)}`;
  const stopped = task.status === 'pause' || task.status === 'error';
  const action = document.createElement('button');
  action.type = 'button';
  action.textContent = text(stopped ? 'continue' : 'pause');
  action.addEventListener('click', () => {
    // Stops a second request from the same row before a new state rebuilds it.
    action.disabled = true;
    ask({ type: stopped ? 'continue' : 'pause', task: task.id });
  });
  row.append(name, action, bar, detail);
  return row;
}
