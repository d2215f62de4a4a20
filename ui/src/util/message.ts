import { ApiException, duplicateTaskOf } from '../api/api';
import { Result } from '../api/model/result';
import { lookupText } from '../i18n/lookup';
import { notify } from './message_host';

const MESSAGE_LOCK_MS = 3000;

let locked = false;

/** Shows a notification unless one shown this way is less than 3 seconds old; a dropped one is not queued. */
export function showMessage(title: string, message: string): void {
  if (locked) return;
  locked = true;
  notify({ title, message, variant: 'default' });
  setTimeout(() => {
    locked = false;
  }, MESSAGE_LOCK_MS);
}

/** Shows an error notification for anything a failed action raised; never held back. */
export function showErrorMessage(error: unknown): void {
  notify({ title: lookupText('error'), message: errorText(error), variant: 'error' });
}

/**
 * A failed create: a download that is a task already offers to open that task; anything else is
 * shown as `showErrorMessage` does.
 */
export function showCreateFailure(error: unknown, openTask: (id: string) => void): void {
  const duplicate = duplicateTaskOf(error);
  if (!duplicate) {
    showErrorMessage(error);
    return;
  }
  notify({
    title: lookupText('alreadyTask'),
    message: errorText(error),
    variant: 'error',
    action: { label: lookupText('openTask'), run: () => openTask(duplicate.taskId) },
  });
}

// An engine refusal without a message still tells which code it was.
function resultText(result: Result): string {
  return result.msg || `code ${result.code}`;
}

/** The engine's own message where there is one; otherwise the error's text form (a text stays as it is). */
function errorText(error: unknown): string {
  if (error instanceof Result) return resultText(error);
  if (error instanceof ApiException) return resultText(error.result);
  return String(error);
}
