// At launch the host starts the engine the way the front end would (defaults, the stored
// overrides, the token from the credential storage), so downloads go on with no tab open; an
// engine that cannot start leaves the host serving.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callChannel,
  createHostDirs,
  defaultEngineSocket,
  envelopeOf,
  type HostDirs,
  type HostProcess,
  relay,
  startConfigText,
  startHost,
} from '../../e2e/support/host.ts';

/**
 * Each case writes the storage files before the host exists, starts it, and looks at what the
 * engine did with no page open. The outcome is read through the relay, where 502 means no engine
 * and 401 a missing token, and through the channel, the store and the host's stderr. Host and
 * directories sit in two shared variables, filled by the launch helper or, in the last case, by
 * the case itself.
 */
let dirs: HostDirs | undefined;
let host: HostProcess | undefined;
afterEach(async () => {
  // The host goes first, since it still uses the directories that the next line removes.
  await host?.stop();
  await dirs?.remove();
  host = undefined;
  dirs = undefined;
});

/** Starts a host whose storage already holds the front end's "database" collection. */
async function launchWith(
  startConfig: (dirs: HostDirs) => string,
  credentials?: Record<string, string>,
): Promise<HostProcess> {
  // Stored in the shared variable at once, so the hook cleans up even if a later step here throws.
  // Callers may read dirs! only after this function has resolved.
  dirs = await createHostDirs();
  await mkdir(dirs.storageDir, { recursive: true });
  // The start configuration is JSON text inside a JSON file, so a case can store broken overrides
  // while the file around them stays valid.
  await writeFile(join(dirs.storageDir, 'database.json'), JSON.stringify({ startConfig: startConfig(dirs) }));
  if (credentials) {
    await writeFile(join(dirs.storageDir, 'credentials'), JSON.stringify(credentials), { mode: 0o600 });
  }
  host = await startHost({ dirs });
  return host;
}

/**
 * Differs from the default socket, so an engine answering here must have taken its address from
 * the stored text.
 */
const customSocket = (d: HostDirs) => join(d.tmpDir, 'custom.sock');

describe('start configuration at launch', () => {
  it('starts the engine over TCP when the stored overrides say so; "start" answers that port', async () => {
    const launched = await launchWith(() => '{"network":"tcp","address":"127.0.0.1:0"}');
    // Repeats the stored configuration, port 0 included, so the answer is the port that the engine
    // got at launch.
    const started = await callChannel(launched, 'start', {
      cfg: startConfigText(dirs!, { network: 'tcp', address: '127.0.0.1:0' }),
    });
    const port = started.result as number;
    expect(port).toBeGreaterThan(0);
    const answer = await relay(
      launched,
      '/api/v1/config',
      {},
      { network: 'tcp', address: `127.0.0.1:${port}` },
    );
    expect((await envelopeOf(answer)).code).toBe(0);
  });

  it.each([
    { name: 'a token still inside the stored text', inText: 'old-7', kept: undefined, token: 'old-7' },
    { name: 'the token of the credential storage', inText: undefined, kept: 'new-8', token: 'new-8' },
    { name: 'the stored text over the credential storage', inText: 'old-7', kept: 'new-8', token: 'old-7' },
  ])('the engine requires $name', async ({ inText, kept, token }) => {
    // JSON.stringify drops an undefined apiToken, so that row stores no such key, and without a
    // kept token no credentials file is written. In the third row the text says old-7 and the
    // storage new-8, and the engine must want old-7.
    const launched = await launchWith(
      (d) => JSON.stringify({ network: 'unix', address: customSocket(d), apiToken: inText }),
      kept === undefined ? undefined : { apiToken: kept },
    );
    const target = { network: 'unix', address: customSocket(dirs!) };
    // Asked without a token first: if the engine had started with none, the right token below
    // would prove nothing.
    expect((await relay(launched, '/api/v1/config', {}, target)).status).toBe(401);
    const right = await relay(launched, '/api/v1/config', { headers: { 'X-Api-Token': token } }, target);
    expect((await envelopeOf(right)).code).toBe(0);
  });

  // The first row is a complete configuration that fails when the engine opens its socket; the
  // other two cannot be used as a configuration at all.
  it.each([
    {
      name: 'an address in a directory that does not exist',
      text: (d: HostDirs) => JSON.stringify({ network: 'unix', address: join(d.root, 'gone', 'k.sock') }),
      says: /gone/,
    },
    { name: 'stored overrides that are not JSON', text: () => '{"network":', says: /not valid JSON/ },
    { name: 'stored overrides without an address', text: () => '{"network":"unix"}', says: /address/ },
  ])('with $name the host still serves the page, and the relay answers 502', async ({ text, says }) => {
    const launched = await launchWith(text);
    // Read without waiting, so the reason must be printed by the time startHost resolves.
    expect(launched.stderr()).toMatch(/the engine did not start/);
    expect(launched.stderr()).toMatch(says);
    expect((await launched.fetchPage('/')).status).toBe(200);
    expect((await relay(launched, '/api/v1/config')).status).toBe(502);
  });

  // Every save of the settings stores the address; an earlier Kestro's default in the shared
  // temporary directory would otherwise stay in use as if the user had chosen it.
  it('moves an address that is the old default socket into the private folder, keeping the rest', async () => {
    // The extra key has no meaning to the host and shows that the rewrite replaces the address
    // alone.
    const launched = await launchWith((d) =>
      JSON.stringify({ network: 'unix', address: join(d.tmpDir, 'kestro.sock'), extra: 1 }),
    );
    // No target is named, so this answer shows the engine itself at the default socket, not just a
    // changed text in the store.
    expect((await envelopeOf(await relay(launched, '/api/v1/config'))).code).toBe(0);
    const entries = (await (await launched.request('/platform/store/database')).json()) as {
      entries: { startConfig: string };
    };
    // Parsed a second time, because the store's answer carries the configuration as a text.
    expect(JSON.parse(entries.entries.startConfig)).toEqual({
      network: 'unix',
      address: defaultEngineSocket(dirs!),
      extra: 1,
    });
  });

  it('with an engine that could not start, "start" with the same configuration reports why', async () => {
    const gone = (d: HostDirs) => join(d.root, 'gone', 'k.sock');
    const launched = await launchWith((d) => JSON.stringify({ network: 'unix', address: gone(d) }));
    // The configuration equals the one from launch, but no engine runs with it, so the answer must
    // be the failure and not a port.
    const answer = await callChannel(launched, 'start', {
      cfg: startConfigText(dirs!, { address: gone(dirs!) }),
    });
    expect(answer.error?.code).toBe('start_failed');
    expect(answer.error?.message).toContain(gone(dirs!));
  });

  it('with a stored start configuration that is not a text, says so and serves the page', async () => {
    dirs = await createHostDirs();
    await mkdir(dirs.storageDir, { recursive: true });
    // Written by hand, since launchWith stores only texts and this case needs an object in that
    // place.
    await writeFile(
      join(dirs.storageDir, 'database.json'),
      JSON.stringify({ startConfig: { network: 'unix' }, createHistory: '[]' }),
    );
    host = await startHost({ dirs });
    expect(host.stderr()).toMatch(
      /the engine did not start: stored start configuration: .*"startConfig" is not a text/,
    );
    const entries = (await (await host.request('/platform/store/database')).json()) as { entries: unknown };
    // The host reports the bad value but does not repair or drop it, and the entry beside it stays
    // as well.
    expect(entries).toEqual({ entries: { startConfig: { network: 'unix' }, createHistory: '[]' } });
  });
});
