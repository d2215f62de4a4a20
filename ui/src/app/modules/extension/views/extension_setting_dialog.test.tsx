import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Extension, Option, Setting, type SettingType } from '../../../../api/model/extension';
import type { JsonObject, JsonValue } from '../../../../api/model/json';
import { lookupText, setLocale } from '../../../../i18n/lookup';
import { fallbackLocale, toLocale } from '../../../../util/locale_manager';
import type { ExtensionController } from '../controllers/extension_controller';
import { ExtensionSettingDialog } from './extension_setting_dialog';

function setting(
  name: string,
  type: SettingType,
  more: { required?: boolean; value?: JsonValue; options?: [string, JsonValue][]; description?: string } = {},
): Setting {
  const s = new Setting({
    name,
    title: name,
    description: more.description ?? '',
    required: more.required ?? false,
    type,
  });
  s.value = more.value;
  s.options = more.options?.map(([label, value]) => new Option({ label, value }));
  return s;
}

function extensionWith(settings: Setting[]): Extension {
  const e = new Extension({
    identity: 'ext1',
    name: 'x',
    author: '',
    title: 'X',
    description: '',
    icon: '',
    version: '1',
    homepage: '',
    disabled: false,
    devMode: false,
    devPath: '',
  });
  e.settings = settings;
  return e;
}

let sent: JsonObject[];
let accept: boolean;
let onClose: ReturnType<typeof vi.fn<() => void>>;

function open(settings: Setting[]) {
  const controller = {
    saveSettings: vi.fn(async (_id: string, values: JsonObject) => {
      sent.push(values);
      return accept;
    }),
  } as unknown as ExtensionController;
  render(
    <ExtensionSettingDialog controller={controller} extension={extensionWith(settings)} onClose={onClose} />,
  );
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const confirm = () =>
  act(async () => fireEvent.click(screen.getByRole('button', { name: lookupText('confirm') })));

beforeEach(() => {
  setLocale(fallbackLocale);
  sent = [];
  accept = true;
  onClose = vi.fn<() => void>();
});

describe('the controls', () => {
  it('a boolean is a switch even with options; a string with options a dropdown; help only with a description', () => {
    open([
      setting('flag', 'boolean', { value: true, options: [['A', 'a']] }),
      setting('pick', 'string', {
        value: 'b',
        options: [
          ['A', 'a'],
          ['B', 'b'],
        ],
        description: 'choose one',
      }),
      setting('n', 'number', { value: 8 }),
    ]);
    expect(screen.getByRole('switch', { name: 'flag' })).toBeChecked();
    expect(screen.getByRole('combobox', { name: 'pick' })).toHaveTextContent('B');
    expect(field('n').value).toBe('8');
    expect(screen.getAllByLabelText('choose one')).toHaveLength(1);
    // titled with the extension it belongs to
    expect(screen.getByRole('heading', { name: 'X' })).toBeInTheDocument();
  });

  it('shows a number as it was typed when it comes back, though the engine stores 5 for 5.0', async () => {
    localStorage.clear();
    open([setting('n', 'number', { value: 8 })]);
    type('n', '5.0');
    await confirm();
    expect(sent).toEqual([{ n: '5.0' }]);
    cleanup();
    open([setting('n', 'number', { value: 5 })]);
    expect(field('n').value).toBe('5.0');
    cleanup();
    // a value changed elsewhere is shown as the engine has it
    open([setting('n', 'number', { value: 6 })]);
    expect(field('n').value).toBe('6');
  });

  it.each([
    ['12a', '12'],
    ['3.5.', '3.5'],
    ['-1', ''],
    ['.5', ''],
    ['7x8', '7'],
  ])('the number field turns the typed %s into %s', (typed, kept) => {
    open([setting('n', 'number')]);
    type('n', typed);
    expect(field('n').value).toBe(kept);
  });
});

describe('Confirm', () => {
  it('shows the English messages only after Confirm and sends nothing while one fails', async () => {
    setLocale(toLocale('ru_RU'));
    open([
      setting('must', 'string', { required: true }),
      setting('blank', 'string', { required: true, value: '   ' }),
      setting('num', 'number', { value: 'abc' }),
      setting('choice', 'string', { required: true, options: [['A', 'a']] }),
      setting('ok', 'string'),
    ]);
    expect(screen.queryByText('This field cannot be empty.')).toBeNull();
    await confirm();
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(3);
    expect(screen.getByText('Value must be numeric.')).toBeInTheDocument();
    expect(sent).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();

    // Typing does not clear the messages; the next Confirm does.
    type('must', 'x');
    expect(screen.getAllByText('This field cannot be empty.')).toHaveLength(3);
  });

  it('sends a number as text, null for an untouched empty field, "" for an emptied one, then closes', async () => {
    open([
      setting('n', 'number', { value: 8 }),
      setting('untouched', 'string'),
      setting('emptied', 'string', { value: 'abc' }),
      setting('typed', 'number'),
      setting('flag', 'boolean'),
      setting('pick', 'number', {
        options: [
          ['One', 1],
          ['Two', 2.5],
        ],
      }),
      setting('none', 'string', { options: [['A', 'a']] }),
    ]);
    type('emptied', '');
    type('typed', '5');
    fireEvent.click(screen.getByRole('switch', { name: 'flag' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'pick' }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Two' }));
    await confirm();
    expect(sent).toEqual([
      { n: '8', untouched: null, emptied: '', typed: '5', flag: true, pick: '2.5', none: null },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open with the edits when the send fails; Cancel then closes without sending', async () => {
    accept = false;
    open([setting('s', 'string', { value: 'a' })]);
    type('s', 'edited');
    await confirm();
    expect(onClose).not.toHaveBeenCalled();
    expect(field('s').value).toBe('edited');
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([{ s: 'edited' }]);
  });
});
