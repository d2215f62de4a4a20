import type { Json } from '../model/task.ts';
import type { SettingSpec } from './manifest.ts';

export class SettingError extends Error {}

/** How the settings dialog writes a value: numbers without a fraction as plain digits. */
export const textForm = (v: Json): string => (typeof v === 'string' ? v : JSON.stringify(v));

const asNumber = (v: Json): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || !v.trim()) return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
};

/**
 * Checks one value sent for a setting against its declaration and gives the value to store;
 * undefined means "no value" (the declared default applies). Throws naming the setting.
 */
export function checkSetting(spec: SettingSpec, value: Json): Json | undefined {
  const named = `setting "${spec.name}"`;
  const empty = value === null || (typeof value === 'string' && !value.trim());
  if (empty && spec.type !== 'boolean') {
    if (spec.required) throw new SettingError(`${named} cannot be empty`);
    return undefined;
  }
  if (spec.type === 'boolean') {
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'false') return value === 'true';
    if (value === null && !spec.required) return undefined;
    throw new SettingError(`${named} must be true or false`);
  }
  if (spec.options?.length) {
    const chosen = spec.options.find((o) => textForm(o.value) === textForm(value));
    if (!chosen) {
      const allowed = spec.options.map((o) => textForm(o.value)).join(', ');
      throw new SettingError(`${named} must be one of ${allowed}`);
    }
    return chosen.value;
  }
  if (spec.type === 'number') {
    const n = asNumber(value);
    if (n === undefined) throw new SettingError(`${named} must be a number`);
    return n;
  }
  if (typeof value !== 'string') throw new SettingError(`${named} must be a text`);
  return value;
}

/**
 * Applies a settings body to the stored values: every named setting is checked first, so a
 * refusal changes nothing. Settings the body leaves out keep their values.
 */
export function applySettings(
  specs: SettingSpec[],
  stored: Record<string, Json>,
  body: Record<string, Json>,
): Record<string, Json> {
  const next = { ...stored };
  for (const [name, value] of Object.entries(body)) {
    const spec = specs.find((s) => s.name === name);
    if (!spec) throw new SettingError(`unknown setting "${name}"`);
    const v = checkSetting(spec, value === undefined ? null : value);
    if (v === undefined) delete next[name];
    else next[name] = v;
  }
  return next;
}

/** The stored values that still fit the (new) declarations: what an update keeps. */
export function keptSettings(specs: SettingSpec[], stored: Record<string, Json>): Record<string, Json> {
  const kept: Record<string, Json> = {};
  for (const [name, value] of Object.entries(stored)) {
    const spec = specs.find((s) => s.name === name);
    if (!spec) continue;
    try {
      const v = checkSetting(spec, value);
      if (v !== undefined) kept[name] = v;
    } catch {
      // a value the new version no longer allows falls back to its default
    }
  }
  return kept;
}

/** Each setting's value in force: the stored one, else the declared default. */
export function effectiveSettings(specs: SettingSpec[], stored: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const s of specs) {
    const v = stored[s.name] ?? s.value;
    out[s.name] = v === undefined ? null : v;
  }
  return out;
}
