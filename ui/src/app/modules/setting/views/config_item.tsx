import { Box, ButtonBase, Card, Divider, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { Fragment, type MouseEvent, type ReactNode, useRef } from 'react';
import { lookupText } from '../../../../i18n/lookup';
import { useSetting } from './setting_context';

/** Calls `callback` once the next frame has been drawn. */
function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * The tap that opened a row goes on to an editor that is one control, so that one tap does what
 * the user came for: a text field takes the keyboard, a drop-down opens its list, a switch turns.
 * Composite editors are left alone.
 */
function carryTapToSingleControl(editor: HTMLElement | null): void {
  if (!editor) return;
  const controls = [
    ...editor.querySelectorAll<HTMLElement>('input, textarea, button, [role="combobox"]'),
  ].filter((el) => el.getAttribute('aria-hidden') !== 'true' && (el as HTMLInputElement).type !== 'hidden');
  const [only] = controls;
  if (controls.length !== 1 || !only) return;
  if (only.getAttribute('role') === 'combobox') {
    only.focus();
    // the drop-down opens on a press of the main button, as under the pointer
    only.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    return;
  }
  if (only instanceof HTMLInputElement && only.getAttribute('role') === 'switch') {
    only.click();
    only.focus();
    return;
  }
  const isTextField =
    only instanceof HTMLTextAreaElement ||
    (only instanceof HTMLInputElement && ['text', 'password', 'number', ''].includes(only.type));
  if (isTextField && !(only as HTMLInputElement).readOnly) only.focus();
}

/** Whether a click happened inside this element's own DOM, not in a dialog or menu it opened. */
export function isOwnClick(event: MouseEvent<HTMLElement>): boolean {
  return event.currentTarget.contains(event.target as Node);
}

export interface ConfigItemProps {
  /** The row's key: its title's message key (or a text shown as it is). */
  label: string;
  /** The value as text, built afresh at every draw. */
  display: () => ReactNode;
  /** The inline editor, built while the row is open. */
  editor: () => ReactNode;
}

/** A settings row: its value, or its editor while it is the open row. */
export const ConfigItem = observer(function ConfigItem({ label, display, editor }: ConfigItemProps) {
  // display() reads the configurations through their observable holders, so this row follows them
  const { controller } = useSetting();
  const open = controller.isOpen(label);
  const editorBox = useRef<HTMLDivElement>(null);
  const tap = (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    if (!isOwnClick(event) || open) return;
    controller.onTap(label);
    afterNextFrame(() => carryTapToSingleControl(editorBox.current));
  };
  const title = (
    <Typography variant="body1" component="div">
      {lookupText(label)}
    </Typography>
  );
  if (!open) {
    return (
      <ButtonBase
        data-testid={`setting-${label}`}
        onClick={tap}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          px: 2,
          py: 1.25,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {title}
        <Typography variant="body2" color="text.secondary" component="div" sx={{ overflowWrap: 'anywhere' }}>
          {display()}
        </Typography>
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={`setting-${label}`} data-open="true" onClick={tap} sx={{ px: 2, py: 1.25 }}>
      {title}
      <Box ref={editorBox} sx={{ pt: 0.5 }}>
        {editor()}
      </Box>
    </Box>
  );
});

/** Rows that are not placed are skipped; an inset divider stands between two consecutive rows. */
export function withDividers(rows: readonly (ReactNode | null | undefined | false)[]): ReactNode[] {
  const placed = rows.filter((row) => row !== null && row !== undefined && row !== false);
  return placed.map((row, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a card are fixed in their order
    <Fragment key={index}>
      {index > 0 && <Divider sx={{ mx: '10px' }} />}
      {row}
    </Fragment>
  ));
}

/** A group heading, then its card of rows. */
export function SettingGroup({ heading, children }: { heading: string; children: ReactNode[] }) {
  return (
    <>
      <Typography variant="subtitle2" component="h2" color="text.secondary" sx={{ px: 0.5 }}>
        {heading}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Card variant="elevation" elevation={1}>
        {withDividers(children)}
      </Card>
      <Box sx={{ height: 10 }} />
    </>
  );
}
