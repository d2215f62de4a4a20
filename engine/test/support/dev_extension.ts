import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { RunningEngine } from './engine.ts';

export interface DevExtension {
  name: string;
  /** File name → source; each script handles `events` for URLs that match `matches`. */
  scripts: Record<string, string>;
  events: string[];
  matches: string[];
  /** Asks for the local network in its manifest. */
  asksLocalNetwork?: boolean;
  /** And the user lets it (the test servers are on loopback). */
  allowLocalNetwork?: boolean;
}

/** Installs a developer-mode extension made in a new folder under `work`; gives its identity. */
export async function installDevExtension(e: RunningEngine, work: string, x: DevExtension): Promise<string> {
  const dir = join(work, x.name);
  mkdirSync(dir);
  for (const [file, code] of Object.entries(x.scripts)) writeFileSync(join(dir, file), code);
  const manifest = {
    name: x.name,
    version: '1.0.0',
    ...(x.asksLocalNetwork ? { permissions: ['localNetwork'] } : {}),
    scripts: Object.keys(x.scripts).map((entry) => ({ entry, events: x.events, matches: x.matches })),
  };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  const r = await e.call('POST', '/api/v1/extensions', { devMode: true, url: dir });
  expect(r.json, x.name).toMatchObject({ code: 0 });
  const all = (await e.call('GET', '/api/v1/extensions')).json.data;
  const identity = all.find((one: { name: string }) => one.name === x.name).identity as string;
  if (x.allowLocalNetwork) await allowLocalNetwork(e, identity);
  return identity;
}

export async function allowLocalNetwork(e: RunningEngine, identity: string, allow = true): Promise<void> {
  const r = await e.call('PUT', `/api/v1/extensions/${identity}/local-network`, { allow });
  expect(r.json).toMatchObject({ code: 0 });
}
