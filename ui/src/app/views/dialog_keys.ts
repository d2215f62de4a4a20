import type { KeyboardEvent } from 'react';

// Where Enter already means something of its own: a button or link presses itself, a text area
// starts a line, a list or menu picks its entry, a tree row opens.
const ownsEnter =
  'button, a[href], textarea, select, [role="button"], [role="combobox"], [role="option"], [role="menuitem"], [role="listbox"]';

/**
 * A dialog's key handler: Enter runs its main action, unless the control that has the focus uses
 * Enter itself. Escape is the dialog's own (its onClose).
 */
export function enterRuns(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.nativeEvent.isComposing) return;
    if ((e.target as Element).closest(ownsEnter)) return;
    e.preventDefault();
    action();
  };
}
