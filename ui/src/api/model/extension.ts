import {
  anyValue,
  bool,
  compact,
  type Init,
  type JsonObject,
  type JsonValue,
  listOf,
  oneOf,
  readObject,
  text,
} from './json';

export const SettingType = { string: 'string', number: 'number', boolean: 'boolean' } as const;
export type SettingType = (typeof SettingType)[keyof typeof SettingType];

/** Where an extension's source is published. */
export class Repository {
  /** May be empty. */
  url!: string;
  /** The extension's directory within the repository. */
  directory!: string;

  constructor(init: Init<Repository, 'url' | 'directory'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Repository {
    const r = readObject('Repository', json);
    return new Repository({ url: r.required('url', text), directory: r.required('directory', text) });
  }

  toJson(): JsonObject {
    return { url: this.url, directory: this.directory };
  }
}

/** One allowed value of a setting. */
export class Option {
  label!: string;
  value!: JsonValue;

  constructor(init: Init<Option, 'label' | 'value'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Option {
    const r = readObject('Option', json);
    return new Option({ label: r.required('label', text), value: r.required('value', anyValue) });
  }

  toJson(): JsonObject {
    return { label: this.label, value: this.value };
  }
}

/** One configurable value of an extension. */
export class Setting {
  /** The key under which its value is sent back. */
  name!: string;
  title!: string;
  /** Tooltip text; empty for none. */
  description!: string;
  required!: boolean;
  type!: SettingType;
  /** The current value; a boolean for a "boolean" setting. */
  value?: JsonValue;
  /** When present and not empty, the value is chosen from these. */
  options?: Option[];

  constructor(init: Init<Setting, 'name' | 'title' | 'description' | 'required' | 'type'>) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Setting {
    const r = readObject('Setting', json);
    return new Setting({
      name: r.required('name', text),
      title: r.required('title', text),
      description: r.required('description', text),
      required: r.required('required', bool),
      type: r.required('type', oneOf(SettingType)),
      value: r.optional('value', anyValue),
      options: r.optional('options', listOf(Option.fromJson)),
    });
  }

  toJson(): JsonObject {
    return compact({
      name: this.name,
      title: this.title,
      description: this.description,
      required: this.required,
      type: this.type,
      value: this.value ?? undefined,
      options: this.options?.map((o) => o.toJson()),
    });
  }
}

/** One installed extension. */
export class Extension {
  /** The key of the extension in every extension operation. */
  identity!: string;
  name!: string;
  author!: string;
  title!: string;
  description!: string;
  /** Icon file name relative to the extension's directory; empty when it has none. */
  icon!: string;
  version!: string;
  /** Empty when it has none. */
  homepage!: string;
  repository?: Repository;
  /** In the order in which they are shown. */
  settings?: Setting[];
  disabled!: boolean;
  devMode!: boolean;
  /** For a developer-mode extension, the local directory that holds its files. */
  devPath!: string;
  /** What its manifest asks for beyond the sandbox ("localNetwork"); absent from older engines. */
  permissions?: string[];
  /** The user lets it reach this computer and the local network. */
  localNetwork?: boolean;

  constructor(
    init: Init<
      Extension,
      | 'identity'
      | 'name'
      | 'author'
      | 'title'
      | 'description'
      | 'icon'
      | 'version'
      | 'homepage'
      | 'disabled'
      | 'devMode'
      | 'devPath'
    >,
  ) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): Extension {
    const r = readObject('Extension', json);
    return new Extension({
      identity: r.required('identity', text),
      name: r.required('name', text),
      author: r.required('author', text),
      title: r.required('title', text),
      description: r.required('description', text),
      icon: r.required('icon', text),
      version: r.required('version', text),
      homepage: r.required('homepage', text),
      repository: r.optional('repository', Repository.fromJson),
      settings: r.optional('settings', listOf(Setting.fromJson)),
      disabled: r.required('disabled', bool),
      devMode: r.required('devMode', bool),
      devPath: r.required('devPath', text),
      permissions: r.optional('permissions', listOf(text)),
      localNetwork: r.optional('localNetwork', bool),
    });
  }

  /** It asks to reach this computer and the local network, which the user may allow. */
  get asksLocalNetwork(): boolean {
    return this.permissions?.includes('localNetwork') ?? false;
  }

  toJson(): JsonObject {
    return compact({
      identity: this.identity,
      name: this.name,
      author: this.author,
      title: this.title,
      description: this.description,
      icon: this.icon,
      version: this.version,
      homepage: this.homepage,
      repository: this.repository?.toJson(),
      settings: this.settings?.map((s) => s.toJson()),
      disabled: this.disabled,
      devMode: this.devMode,
      devPath: this.devPath,
      permissions: this.permissions,
      localNetwork: this.localNetwork,
    });
  }
}
