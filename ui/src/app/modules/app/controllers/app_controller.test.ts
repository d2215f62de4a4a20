/*
 * Checks how the controller settles its start configuration and which address it then reports.
 * Loading runs against a fake platform and the real `Database` class, while the address cases set
 * the controller's fields directly, so no engine is started.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../../../../database/database.ts';
import { StartConfigEntity } from '../../../../database/entity.ts';
import { createFakePlatform } from '../../../../platform/fake_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { Util } from '../../../../util/util.ts';
import { AppController } from './app_controller.ts';

beforeEach(async () => {
  // The default socket path is built from this temporary directory once per process and then
  // reused, so a test that set another directory later would still get `/var/tmp`.
  setPlatform(createFakePlatform({ directories: { temporary: '/var/tmp' } }));
  await Util.initStorageDir();
  await Database.instance.init();
});

describe('loadStartConfig', () => {
  it('gives the defaults when nothing is stored', async () => {
    const config = await new AppController().loadStartConfig();
    expect([config.network, config.address, config.apiToken]).toEqual(['unix', '/var/tmp/kestro.sock', '']);
  });

  it("overlays the stored overrides on the defaults, in the controller's own record", async () => {
    Database.instance.saveStartConfig(new StartConfigEntity('tcp', '127.0.0.1:9999', 'tok'));
    const controller = new AppController();
    const record = controller.startConfig;
    const config = await controller.loadStartConfig();
    // Loading writes into the existing record, so whoever took `startConfig` earlier sees the
    // loaded values.
    expect(config).toBe(record);
    expect([config.network, config.address, config.apiToken]).toEqual(['tcp', '127.0.0.1:9999', 'tok']);
  });

  it('takes the default token when the stored overrides hold none', async () => {
    // Each field falls back on its own: the missing token comes from the defaults, while network
    // and address stay as stored.
    Database.instance.saveStartConfig(new StartConfigEntity('tcp', '127.0.0.1:9999'));
    const config = await new AppController().loadStartConfig();
    expect(config.apiToken).toBe('');
  });
});

describe('runningAddress', () => {
  // For `tcp` the reported port replaces the configured one or is added when there is none, and
  // the colons inside a bracketed IPv6 host are not taken for the port separator. A `unix` path is
  // returned untouched, even with a colon in it.
  it.each([
    ['tcp', '127.0.0.1:9999', 9999, '127.0.0.1:9999'],
    ['tcp', '127.0.0.1:9999', 12345, '127.0.0.1:12345'],
    ['tcp', 'localhost', 8080, 'localhost:8080'],
    ['tcp', '[::1]:9999', 12345, '[::1]:12345'],
    ['unix', '/tmp/kestro.sock', 12345, '/tmp/kestro.sock'],
    ['unix', '/tmp/a:b.sock', 0, '/tmp/a:b.sock'],
  ])('%s %s with the engine on port %i gives %s', (network, address, port, expected) => {
    const controller = new AppController();
    controller.startConfig.network = network;
    controller.startConfig.address = address;
    controller.runningPort = port;
    expect(controller.runningAddress()).toBe(expected);
  });
});
