// The host's one engine, driven the way the channel and the launch drive it: starts that overlap
// (the launch and a tab's "start") must reach the same engine, and while the background service
// is on a tab's "stop" must leave it running; a "start" asking for another address restarts it
// there, and one that cannot start there brings the old engine back.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, stop } from 'zivuzavuv';
import { EngineControl, StartChangeRefused } from './engine_control.ts';
import type { StartConfig } from './start_config.ts';

let dir: string;
let control: EngineControl;
let config: StartConfig;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestro-engine-control-'));
  control = new EngineControl({ start, stop });
  config = {
    network: 'unix',
    address: join(dir, 'e.sock'),
    storage: 'bolt',
    storageDir: dir,
    refreshInterval: 0,
    apiToken: '',
  };
});
afterEach(async () => {
  await control.shutdown();
  await rm(dir, { recursive: true, force: true });
});

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    request({ socketPath, path: '/api/v1/config' }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    })
      .on('error', () => resolve(false))
      .end();
  });
}

describe('EngineControl', () => {
  it('answers overlapping starts with the one engine', async () => {
    expect(await Promise.all([control.start(config), control.start(config), control.start(config)])).toEqual([
      0, 0, 0,
    ]);
    expect(control.current).toEqual({ network: 'unix', address: config.address, port: 0 });
    expect(await answers(config.address)).toBe(true);
  });

  it('stops on a tab\'s "stop" only while the background service is off', async () => {
    await control.start(config);
    control.backgroundService = true;
    await control.stopUnlessInBackground();
    expect(await answers(config.address)).toBe(true);
    control.backgroundService = false;
    await control.stopUnlessInBackground();
    expect(control.current).toBeNull();
    expect(await answers(config.address)).toBe(false);
  });

  it('stays stopped after a failed start, and starts on the next good one', async () => {
    await expect(control.start({ ...config, address: join(dir, 'missing', 'e.sock') })).rejects.toThrow();
    expect(control.current).toBeNull();
    expect(await control.start(config)).toBe(0);
    expect(await answers(config.address)).toBe(true);
  });

  it('restarts the engine where a start with another address asks for it', async () => {
    await control.start(config);
    const moved = { ...config, address: join(dir, 'moved.sock') };
    expect(await control.start(moved)).toBe(0);
    expect(control.current?.address).toBe(moved.address);
    expect(await answers(moved.address)).toBe(true);
    expect(await answers(config.address)).toBe(false);
  });

  it('brings the old engine back when the new start configuration cannot start', async () => {
    await control.start(config);
    const broken = { ...config, address: join(dir, 'missing', 'e.sock') };
    await expect(control.start(broken)).rejects.toThrow();
    expect(control.current?.address).toBe(config.address);
    expect(await answers(config.address)).toBe(true);
  });

  // A phone's page started the engine the way it asked (network, address, token, storage).
  it('starts it for one who may not change it only as the last engine was, whatever it asks', async () => {
    await expect(control.start(config, false)).rejects.toBeInstanceOf(StartChangeRefused);
    await control.start(config);
    await control.stopUnlessInBackground();
    const elsewhere = await mkdtemp(join(tmpdir(), 'kestro-engine-elsewhere-'));
    try {
      expect(await control.start({ ...config, storageDir: elsewhere }, false)).toBe(0);
      expect(control.currentConfig?.storageDir).toBe(dir);
      await expect(
        control.start({ ...config, network: 'tcp', address: '0.0.0.0:0' }, false),
      ).rejects.toBeInstanceOf(StartChangeRefused);
      await expect(control.start({ ...config, apiToken: 'other' }, false)).rejects.toBeInstanceOf(
        StartChangeRefused,
      );
      expect(control.current?.address).toBe(config.address);
      expect(await answers(config.address)).toBe(true);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});
