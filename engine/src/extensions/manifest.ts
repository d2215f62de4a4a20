/**
 * The package format: `manifest.json` at the top of an extension's folder, beside its scripts.
 * Everything here comes from outside, so it is read field by field and refused with the first
 * problem named.
 */
import type { Json } from '../model/task.ts';

export const settingTypes = ['string', 'number', 'boolean'] as const;
export type SettingType = (typeof settingTypes)[number];

export const hookEvents = ['onResolve', 'onStart', 'onDone', 'onError'] as const;
export type HookEvent = (typeof hookEvents)[number];

/** What an extension may ask for beyond the sandbox; each also needs the user's leave. */
export const permissions = ['localNetwork'] as const;
export type Permission = (typeof permissions)[number];

/**
 * Names every object of the language already answers to: values are looked up by setting name,
 * so a setting called "constructor" would read a function, and "__proto__" would set a prototype.
 */
const objectKeys = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

export interface SettingOption {
  label: string;
  value: Json;
}

export interface SettingSpec {
  name: string;
  title: string;
  description: string;
  required: boolean;
  type: SettingType;
  /** The value it has until the user sets one. */
  value?: Json;
  options?: SettingOption[];
}

export interface ScriptSpec {
  /** Path of the script file inside the extension's folder. */
  entry: string;
  events: HookEvent[];
  /** URL patterns: "*" matches any run of characters; a hook runs only for a URL one matches. */
  matches: string[];
}

export interface Manifest {
  name: string;
  author: string;
  title: string;
  description: string;
  icon: string;
  version: string;
  homepage: string;
  permissions: Permission[];
  repository?: { url: string; directory: string };
  settings: SettingSpec[];
  scripts: ScriptSpec[];
}

export class ManifestError extends Error {}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(o: Obj, key: string, where: string, fallback?: string): string {
  const v = o[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw new ManifestError(`${where}.${key} must be a text`);
  return v;
}

/** A path inside the package: relative, no "..", no backslashes, no NUL. */
function innerPath(p: string, where: string): string {
  if (p === '') return p;
  const parts = p.split('/');
  if (p.startsWith('/') || p.includes('\\') || p.includes('\0') || parts.some((s) => s === '..')) {
    throw new ManifestError(`${where} "${p}" must be a path inside the extension's folder`);
  }
  return parts.filter((s) => s && s !== '.').join('/');
}

function readOption(v: unknown, where: string): SettingOption {
  if (!isObj(v)) throw new ManifestError(`${where} must be an object`);
  if (v.value === undefined || v.value === null) throw new ManifestError(`${where}.value is required`);
  return { label: text(v, 'label', where), value: v.value as Json };
}

function readSetting(v: unknown, where: string): SettingSpec {
  if (!isObj(v)) throw new ManifestError(`${where} must be an object`);
  const name = text(v, 'name', where);
  if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(name))
    throw new ManifestError(`${where}.name "${name}" is not a name`);
  if (objectKeys.has(name)) {
    throw new ManifestError(`${where}.name "${name}" is a name every JavaScript object has: choose another`);
  }
  const type = text(v, 'type', where) as SettingType;
  if (!settingTypes.includes(type)) {
    throw new ManifestError(`${where}.type must be "string", "number" or "boolean"`);
  }
  if (v.required !== undefined && typeof v.required !== 'boolean') {
    throw new ManifestError(`${where}.required must be true or false`);
  }
  const spec: SettingSpec = {
    name,
    title: text(v, 'title', where, name),
    description: text(v, 'description', where, ''),
    required: v.required === true,
    type,
  };
  if (v.options !== undefined && v.options !== null) {
    if (!Array.isArray(v.options)) throw new ManifestError(`${where}.options must be a list`);
    spec.options = v.options.map((o, i) => readOption(o, `${where}.options[${i}]`));
  }
  if (v.value !== undefined && v.value !== null) spec.value = v.value as Json;
  return spec;
}

function readScript(v: unknown, where: string): ScriptSpec {
  if (!isObj(v)) throw new ManifestError(`${where} must be an object`);
  const entry = innerPath(text(v, 'entry', where), `${where}.entry`);
  if (!entry) throw new ManifestError(`${where}.entry is empty`);
  const events = v.events;
  if (!Array.isArray(events) || events.length === 0) {
    throw new ManifestError(`${where}.events must list at least one of ${hookEvents.join(', ')}`);
  }
  for (const e of events) {
    if (!hookEvents.includes(e))
      throw new ManifestError(`${where}.events has an unknown event "${String(e)}"`);
  }
  const matches = v.matches;
  if (!Array.isArray(matches) || matches.length === 0 || matches.some((m) => typeof m !== 'string' || !m)) {
    throw new ManifestError(`${where}.matches must list URL patterns`);
  }
  return { entry, events: [...new Set(events as HookEvent[])], matches: matches as string[] };
}

function readPermissions(v: unknown): Permission[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new ManifestError('manifest.permissions must be a list');
  for (const p of v) {
    if (!permissions.includes(p)) {
      throw new ManifestError(
        `manifest.permissions has an unknown permission "${String(p)}" (known: ${permissions.join(', ')})`,
      );
    }
  }
  return [...new Set(v as Permission[])];
}

/** Reads a parsed manifest.json; throws a ManifestError naming the first bad field. */
export function readManifest(json: unknown): Manifest {
  const where = 'manifest';
  if (!isObj(json)) throw new ManifestError('manifest.json must hold an object');
  const name = text(json, 'name', where);
  if (!name.trim()) throw new ManifestError('manifest.name is empty');
  const version = text(json, 'version', where);
  if (!parseVersion(version))
    throw new ManifestError(`manifest.version "${version}" is not a version like 1.2.3`);
  const m: Manifest = {
    name,
    author: text(json, 'author', where, ''),
    title: text(json, 'title', where, name),
    description: text(json, 'description', where, ''),
    icon: innerPath(text(json, 'icon', where, ''), 'manifest.icon'),
    version,
    homepage: text(json, 'homepage', where, ''),
    permissions: readPermissions(json.permissions),
    settings: [],
    scripts: [],
  };
  if (json.repository !== undefined && json.repository !== null) {
    const r = json.repository;
    if (!isObj(r)) throw new ManifestError('manifest.repository must be an object');
    m.repository = {
      url: text(r, 'url', 'manifest.repository', ''),
      directory: text(r, 'directory', 'manifest.repository', ''),
    };
  }
  if (json.settings !== undefined && json.settings !== null) {
    if (!Array.isArray(json.settings)) throw new ManifestError('manifest.settings must be a list');
    m.settings = json.settings.map((s, i) => readSetting(s, `manifest.settings[${i}]`));
    const names = new Set<string>();
    for (const s of m.settings) {
      if (names.has(s.name)) throw new ManifestError(`manifest.settings has "${s.name}" twice`);
      names.add(s.name);
    }
  }
  if (json.scripts !== undefined && json.scripts !== null) {
    if (!Array.isArray(json.scripts)) throw new ManifestError('manifest.scripts must be a list');
    m.scripts = json.scripts.map((s, i) => readScript(s, `manifest.scripts[${i}]`));
  }
  return m;
}

/** "1.10.0-beta.2" → numbers [1, 10, 0] and the pre-release tag; undefined when not a version. */
export function parseVersion(v: string): { nums: number[]; pre: string } | undefined {
  const m = /^v?(\d+(?:\.\d+){0,3})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return undefined;
  return { nums: m[1].split('.').map(Number), pre: m[2] ?? '' };
}

/** Compares two versions as versions: 1.10 is newer than 1.9, and 1.0 newer than 1.0-beta. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (!x.pre) return 1;
  if (!y.pre) return -1;
  const px = x.pre.split('.');
  const py = y.pre.split('.');
  for (let i = 0; i < Math.max(px.length, py.length); i++) {
    if (px[i] === undefined) return -1;
    if (py[i] === undefined) return 1;
    const nx = /^\d+$/.test(px[i]) ? Number(px[i]) : Number.NaN;
    const ny = /^\d+$/.test(py[i]) ? Number(py[i]) : Number.NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return Math.sign(nx - ny);
    } else if (px[i] !== py[i]) return px[i] < py[i] ? -1 : 1;
  }
  return 0;
}

/** Whether `url` matches a manifest pattern ("*" stands for any run of characters). */
export function matchesPattern(pattern: string, url: string): boolean {
  const re = pattern
    .split('*')
    .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${re}$`, 'i').test(url);
}
