import { action, makeObservable, observable } from 'mobx';
import { proxyRequest } from '../../../../api/api';
import { outsideAddress } from '../../../../util/outside_addresses';
import type { Controller } from '../../../registry';

/** Whether `latest` is a later version than `current`, by their first three numbers. */
export function isNewVersion(current: string, latest: string): boolean {
  if (latest === '') return false;
  const a = current.split('.');
  const b = latest.split('.');
  for (let i = 0; i < 3; i++) {
    // a part that is no whole number (a pre-release suffix, a missing part) counts by its leading digits
    const x = Number.parseInt(a[i] ?? '', 10) || 0;
    const y = Number.parseInt(b[i] ?? '', 10) || 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** Where the newest release is described: the code-hosting site first, then the product's site. */
export function releaseRecordUrls(): string[] {
  return [
    `${outsideAddress('codeSiteApi')}/repos/${outsideAddress('projectRepository')}/releases/latest`,
    `${outsideAddress('homepage')}/api/release`,
  ];
}

function tagOf(text: string): string | undefined {
  try {
    const tag = (JSON.parse(text) as { tag_name?: unknown } | null)?.tag_name;
    return typeof tag === 'string' ? tag : undefined;
  } catch {
    return undefined;
  }
}

/** The settings screen's state: which row's editor is open, and the newest released version. */
export class SettingController implements Controller {
  readonly tapStates = observable.map<string, boolean>();
  latestVersion = '';

  constructor() {
    makeObservable(this, {
      latestVersion: observable,
      onTap: action,
      clearTap: action,
      setLatestVersion: action,
    });
  }

  onInit(): void {
    void this.fetchLatestVersion();
  }

  /** Opens the editor of the row `key`, closing any other. */
  onTap(key: string): void {
    this.clearTap();
    this.tapStates.set(key, true);
  }

  clearTap(): void {
    for (const key of this.tapStates.keys()) this.tapStates.set(key, false);
  }

  isOpen(key: string): boolean {
    return this.tapStates.get(key) === true;
  }

  setLatestVersion(version: string): void {
    this.latestVersion = version;
  }

  /** Tries each release record in turn; when none answers, nothing is known and nothing is shown. */
  async fetchLatestVersion(): Promise<void> {
    for (const url of releaseRecordUrls()) {
      let text: string;
      try {
        text = (await proxyRequest(url)).text;
      } catch {
        continue;
      }
      const tag = tagOf(text);
      if (tag === undefined) continue;
      // release tags carry one leading character ("v") before the number
      this.setLatestVersion(tag.slice(1));
      return;
    }
  }
}
