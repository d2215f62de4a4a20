import { action, makeObservable, observable } from 'mobx';
import type { Setting } from '../../../../api/model/extension';
import type { JsonObject, JsonValue } from '../../../../api/model/json';
import type { TypedNumbers } from './typed_numbers';

/** Which control a setting gets: options turn a text or number into a dropdown, never a switch. */
export type SettingControl = 'switch' | 'number' | 'text' | 'dropdown';

export function controlOf(setting: Setting): SettingControl {
  if (setting.type === 'boolean') return 'switch';
  if (setting.options && setting.options.length > 0) return 'dropdown';
  return setting.type === 'number' ? 'number' : 'text';
}

/** A JSON value as the dialog shows and sends it: texts as they are, numbers in their shortest form. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const numberPrefix = /^\d+\.?\d*/;

/** The number field's filter: only the leading digits, one dot and the digits after it stay. */
export function filterNumber(text: string): string {
  return numberPrefix.exec(text)?.[0] ?? '';
}

const readsAsNumber = (text: string): boolean => text.trim() !== '' && Number.isFinite(Number(text));

// The checks' messages are English whatever the language, as the engine's own refusals are.
export const requiredMessage = 'This field cannot be empty.';
export const numericMessage = 'Value must be numeric.';

/** One field of the form: a switch's boolean, or the text of a text field or a chosen option. */
export class SettingField {
  readonly control: SettingControl;
  value: boolean | string | null;
  /** Set by the first edit: an untouched empty text field sends null, an emptied one "". */
  edited = false;
  error: string | null = null;

  constructor(
    readonly setting: Setting,
    typed?: TypedNumbers,
  ) {
    this.control = controlOf(setting);
    const { value } = setting;
    if (this.control === 'switch') this.value = value === true;
    else if (value === undefined || value === null) this.value = null;
    else if (this.control === 'number' && typeof value === 'number')
      this.value = typed?.textFor(setting.name, value) ?? textForm(value);
    else this.value = textForm(value);
    makeObservable(this, { value: observable, error: observable, edit: action });
  }

  /** The user's edit; the number field keeps only what its filter lets through. */
  edit(value: boolean | string): void {
    this.value = this.control === 'number' && typeof value === 'string' ? filterNumber(value) : value;
    this.edited = true;
  }

  /** The first failing check's message, or null. */
  check(): string | null {
    const v = this.value;
    if (this.setting.required && (v === null || (typeof v === 'string' && v.trim() === ''))) {
      return requiredMessage;
    }
    if (this.control === 'number' && typeof v === 'string' && v !== '' && !readsAsNumber(v)) {
      return numericMessage;
    }
    return null;
  }

  /** What is sent: a switch's boolean; any other field's text, null while there is none. */
  sent(): JsonValue {
    if (this.control === 'switch') return this.value === true;
    if (this.value === null || (this.value === '' && !this.edited)) return null;
    return this.value;
  }
}

/** The settings dialog's form: one field per setting, made fresh for each opening. */
export class SettingForm {
  readonly fields: SettingField[];

  constructor(
    settings: readonly Setting[],
    private readonly typed?: TypedNumbers,
  ) {
    this.fields = settings.map((s) => new SettingField(s, typed));
    makeObservable(this, { validate: action });
  }

  /** After a save: the number fields' texts, to show them as typed next time. */
  rememberTyped(): void {
    const texts: Record<string, string> = {};
    for (const f of this.fields) {
      if (f.control === 'number' && typeof f.value === 'string' && f.value !== '')
        texts[f.setting.name] = f.value;
    }
    this.typed?.remember(texts);
  }

  /** Runs every field's checks, showing each field's first failure; true when all pass. */
  validate(): boolean {
    for (const field of this.fields) field.error = field.check();
    return this.fields.every((f) => f.error === null);
  }

  values(): JsonObject {
    return Object.fromEntries(this.fields.map((f) => [f.setting.name, f.sent()]));
  }
}
