import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { StartConfig } from './start_config.ts';
import { ZivuzavuvChannel } from './zivuzavuv_channel.ts';

function fullConfig(): StartConfig {
  const c = new StartConfig();
  c.network = 'tcp';
  c.address = '127.0.0.1:0';
  c.storage = 'bolt';
  c.storageDir = '/d';
  c.refreshInterval = 0;
  c.apiToken = '';
  return c;
}

function answering(result: unknown): void {
  setPlatform(createFakePlatform({ channel: () => result }));
}

describe('ZivuzavuvChannel.start', () => {
  beforeEach(() => setPlatform(undefined));

  it.each([0, 9999, 65535])('yields the integer port %s', async (port) => {
    answering(port);
    await expect(new ZivuzavuvChannel().start(fullConfig())).resolves.toBe(port);
  });

  it.each([
    ['no value', null],
    ['a text', '9999'],
    ['a fraction', 99.5],
    ['a map', { port: 1 }],
    ['not a number', Number.NaN],
  ])('fails on %s', async (_, result) => {
    answering(result);
    await expect(new ZivuzavuvChannel().start(fullConfig())).rejects.toThrow(/instead of a port number/);
  });

  it('sends the configuration as one JSON text under "cfg", keys in order', async () => {
    const fake = createFakePlatform({ channel: () => 1 });
    setPlatform(fake);
    await new ZivuzavuvChannel().start(fullConfig());
    const cfg = fake.channelCalls[0]!.args!.cfg as string;
    expect(Object.keys(fake.channelCalls[0]!.args!)).toEqual(['cfg']);
    expect(Object.keys(JSON.parse(cfg))).toEqual([
      'network',
      'address',
      'storage',
      'storageDir',
      'refreshInterval',
      'apiToken',
    ]);
  });

  it('refuses to send a configuration with an unset field', async () => {
    answering(1);
    const c = fullConfig();
    const partial = new StartConfig();
    partial.network = c.network;
    await expect(new ZivuzavuvChannel().start(partial)).rejects.toThrow(/StartConfig.address is not set/);
  });
});
