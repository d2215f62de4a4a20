// A saved configuration takes effect at once, without a restart: the queue follows maxRunning, the
// next connection of a running download carries the new user agent, and a fresh engine answers
// the values it really uses rather than zeros.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultConnections, defaultMaxRunning, defaultUserAgent } from '../src/config/defaults.ts';
import { undoAfterEach } from './support/cleanups.ts';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { createTask, task, waitStatus } from './support/tasks.ts';

/**
 * Each test starts an engine of its own, since the configuration is what it changes, and hands the
 * clean-up to this shared helper so that it also runs when a check fails. The pattern is to edit
 * the configuration over the API and then watch a running system: the status of queued tasks, or
 * the headers a slowed server receives. The servers are slow on purpose, so that downloads are
 * still going when the change arrives.
 */
const later = undoAfterEach();

async function engine(): Promise<RunningEngine> {
  const e = await startEngine();
  later(() => e.stop());
  return e;
}

// biome-ignore lint/suspicious/noExplicitAny: the configuration is edited as the wire JSON
async function putConfig(e: RunningEngine, change: (cfg: any) => void) {
  // The whole configuration is read, edited in place and sent back, so keys a test does not touch
  // keep their values. What the callback returns is ignored, which lets callers pass a bare
  // assignment.
  const cfg = (await e.call('GET', '/api/v1/config')).json.data;
  change(cfg);
  return (await e.call('PUT', '/api/v1/config', cfg)).json;
}

describe('a fresh engine', () => {
  it('answers the values it uses, not zeros', async () => {
    const e = await engine();
    const cfg = (await e.call('GET', '/api/v1/config')).json.data;
    // The expected values are imported from the engine's own defaults, so the test keeps up when
    // they change.
    expect(cfg.maxRunning).toBe(defaultMaxRunning);
    expect(cfg.protocolConfig.http).toMatchObject({
      connections: defaultConnections,
      userAgent: defaultUserAgent,
    });
    const bt = cfg.protocolConfig.bt;
    expect(bt.listenPort).toBeGreaterThan(0);
    expect(bt.seedRatio).toBeGreaterThan(0);
    expect(bt.seedTime).toBeGreaterThan(0);
  });
});

describe('applied live', () => {
  it('starts queued tasks as soon as maxRunning is raised, and holds new ones when lowered', async () => {
    const e = await engine();
    const server = await startFaultServer(randomBytes(256 * 1024), { rate: 64 * 1024 });
    later(server.stop);
    expect((await putConfig(e, (c) => (c.maxRunning = 1))).code).toBe(0);
    const dir = tempDir();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await createTask(e, server.url(), dir, { extra: { connections: 1 } }));
    // The statuses come back in creation order whichever answer arrives first, so they can be
    // compared as a list.
    const statuses = () => Promise.all(ids.map(async (id) => (await task(e, id)).status));
    expect(await statuses()).toEqual(['running', 'wait', 'wait']);

    expect((await putConfig(e, (c) => (c.maxRunning = 3))).code).toBe(0);
    // There is no polling here: by the time the change has been answered, the queue must already
    // have started both waiting tasks.
    expect(await statuses()).toEqual(['running', 'running', 'running']);

    expect((await putConfig(e, (c) => (c.maxRunning = 1))).code).toBe(0);
    const fourth = await createTask(e, server.url(), dir, { extra: { connections: 1 } });
    // Just the new task is checked; the test makes no claim about the ones that were running when
    // the limit fell.
    expect((await task(e, fourth)).status).toBe('wait');
  });

  it('keeps the line in creation order across a restart, with new tasks behind the old ones', async () => {
    // Both engines use this folder, which is how the tasks outlive the first one.
    const storageDir = tempDir();
    const server = await startFaultServer(randomBytes(256 * 1024), { rate: 16 * 1024 });
    later(server.stop);
    const dir = tempDir();
    const first = await startEngine({ storageDir });
    expect((await putConfig(first, (c) => (c.maxRunning = 1))).code).toBe(0);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++)
      ids.push(await createTask(first, server.url(), dir, { extra: { connections: 1 } }));
    const statuses = (e: RunningEngine) => Promise.all(ids.map(async (id) => (await task(e, id)).status));
    // Paused and continued, the first task waits again ahead of the later ones.
    await first.call('PUT', `/api/v1/tasks/${ids[0]}/pause`);
    await first.call('PUT', `/api/v1/tasks/${ids[0]}/continue`);
    // Pausing the first task freed the one slot for the second, so on continuing the first has to
    // wait.
    expect(await statuses(first)).toEqual(['wait', 'running', 'wait']);
    await first.call('PUT', `/api/v1/tasks/${ids[1]}/pause`);
    // Pausing the second frees the slot again, and it goes to the first task, which was created
    // before the third.
    expect(await statuses(first)).toEqual(['running', 'pause', 'wait']);
    // The first engine is stopped here and not at clean-up, so that two engines never work on the
    // same storage folder at once.
    await first.stop();

    const again = await startEngine({ storageDir });
    later(() => again.stop());
    ids.push(await createTask(again, server.url(), dir, { extra: { connections: 1 } }));
    // The unfinished first task runs again by itself, the paused one stays paused, and the new
    // fourth task joins the end of the line.
    expect(await statuses(again)).toEqual(['running', 'pause', 'wait', 'wait']);
    await again.call('PUT', `/api/v1/tasks/${ids[0]}/pause`);
    // The free slot goes to the third task from before the restart and not to the newer fourth
    // one.
    expect(await statuses(again)).toEqual(['pause', 'pause', 'running', 'wait']);
    await again.call('DELETE', `/api/v1/tasks/${ids[2]}?force=true`);
    // Deleting the running task has to free its slot just as a pause does.
    expect((await task(again, ids[3])).status).toBe('running');
  });

  it('sends the new user agent on the next connection of a running download', async () => {
    const e = await engine();
    const server = await startFaultServer(randomBytes(256 * 1024), {
      rate: 128 * 1024,
      dropAfter: 64 * 1024,
      dropTimes: 2,
    });
    later(server.stop);
    expect((await putConfig(e, (c) => (c.protocolConfig.http.userAgent = 'Before/1'))).code).toBe(0);
    const id = await createTask(e, server.url(), tempDir(), { extra: { connections: 1 } });
    // The probe and the first body request go out with the old agent; the first is cut (its
    // drop is spent on the probe), the second is cut at 64 KiB and retried on a new connection.
    await waitForValue(() => server.seen.length >= 2);
    // Two requests have been seen and the second is still to be cut, so the change arrives in time
    // for the connection that follows.
    expect((await putConfig(e, (c) => (c.protocolConfig.http.userAgent = 'After/2'))).code).toBe(0);
    await waitStatus(e, id, ['done']);
    const agents = server.seen.map((r) => r.headers['user-agent']);
    expect(agents[0]).toBe('Before/1');
    // The first and last requests are compared; those between depend on timing and are left open.
    expect(agents.at(-1)).toBe('After/2');
  });

  it('refuses a configuration that is not valid, naming the key, and keeps the old one', async () => {
    const e = await engine();
    const before = (await e.call('GET', '/api/v1/config')).json.data;
    // A word where a number belongs must be refused as a whole, and the message has to give the
    // full path of the key.
    const r = await putConfig(e, (c) => (c.protocolConfig.http.connections = 'many'));
    expect(r.code).not.toBe(0);
    expect(r.msg).toMatch(/protocolConfig\.http\.connections/);
    // The entire configuration is compared, so a change applied in part before the refusal would
    // show.
    expect((await e.call('GET', '/api/v1/config')).json.data).toEqual(before);
  });
});

/**
 * Polls every 20 ms until the condition holds. The condition is tested before the clock, so a
 * value that comes true during the last sleep still counts; otherwise the error ends the test.
 */
async function waitForValue(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
