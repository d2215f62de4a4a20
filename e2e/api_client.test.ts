// The front end's REST client against the real engine: straight over TCP, and through the real
// host's relay as in the app. Guards against records the engine does not keep as written, and
// against a client whose requests or errors do not survive the way through the host.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Engine } from '../engine/src/engine.ts';
import { DownloaderConfig } from '../ui/src/api/model/downloader_config.ts';
import { DirectTransport } from '../ui/src/api/testing/direct_transport.ts';
import { HostHttp } from '../ui/src/platform/host_http.ts';
import { callChannel, defaultEngineSocket, type HostProcess, relay, startHost } from './support/host.ts';

/**
 * Runs the client module in two setups: over direct TCP to an engine started in this process, and
 * over the relay of a host process. Every test builds its own client from a newly loaded copy of
 * the module, so the transport, token and limits given to init in one test do not reach the next.
 * The engine and the host are shared within their describe block, so configuration written by one
 * test is still stored when the next one runs. The last relay test stops the host's engine, so
 * tests that need a running engine belong before it.
 */
type Api = typeof import('../ui/src/api/api.ts');
type TimeLimits = import('../ui/src/api/api.ts').TimeLimits;

/**
 * Clearing the module cache makes the import evaluate api.ts and what it imports again. Each call
 * therefore yields new class objects, and an instanceof check must use the error class of the same
 * returned module; one taken from another copy would not match.
 */
async function freshApi(): Promise<Api> {
  vi.resetModules();
  return import('../ui/src/api/api.ts');
}

/** Every field away from its default, so that a field the engine drops shows. */
function editedConfig(): DownloaderConfig {
  const config = new DownloaderConfig({ downloadDir: '/tmp/kestro-downloads', maxRunning: 3 });
  config.protocolConfig.http.userAgent = 'Kestro-Test';
  config.protocolConfig.http.connections = 8;
  config.protocolConfig.http.useServerCtime = true;
  config.protocolConfig.bt.listenPort = 0;
  config.protocolConfig.bt.trackers = ['udp://127.0.0.1:6969/announce'];
  config.protocolConfig.bt.seedKeep = true;
  config.protocolConfig.bt.seedRatio = 1.5;
  config.protocolConfig.bt.seedTime = 600;
  config.extra.themeMode = 'dark';
  config.extra.locale = 'ja_JP';
  config.extra.lastDeleteTaskKeep = true;
  config.extra.defaultDirectDownload = true;
  config.extra.bt.trackerSubscribeUrls = ['http://127.0.0.1:1/best.txt'];
  config.extra.bt.subscribeTrackers = ['udp://127.0.0.1:6970/announce'];
  config.extra.bt.autoUpdateTrackers = false;
  // The month index 4 is May, in local time. The 123 ms are there so that a store that keeps only
  // whole seconds fails the comparison.
  config.extra.bt.lastTrackerUpdateTime = new Date(2024, 4, 1, 10, 20, 30, 123);
  config.extra.bt.customTrackers = ['udp://127.0.0.1:6971/announce'];
  config.proxy.enable = true;
  config.proxy.scheme = 'socks5';
  config.proxy.host = '127.0.0.1:1080';
  config.proxy.usr = 'u';
  config.proxy.pwd = 'p';
  return config;
}

describe('straight to the engine', () => {
  let storageDir = '';
  let engine: Engine;
  let address = '';

  beforeAll(async () => {
    storageDir = await mkdtemp(join(tmpdir(), 'kestro-api-'));
    // Port 0 lets the system pick a free port, so the address can be put together only after the
    // start, from engine.port.
    engine = await Engine.start({ network: 'tcp', address: '127.0.0.1:0', storageDir, apiToken: 's3cret' });
    address = `127.0.0.1:${engine.port}`;
  });
  afterAll(async () => {
    await engine.stop();
    await rm(storageDir, { recursive: true, force: true });
  });

  async function client(token: string): Promise<Api> {
    const api = await freshApi();
    api.init('tcp', address, token, { transport: (target) => new DirectTransport(target) });
    return api;
  }

  it('writes the whole configuration and reads it back unchanged', async () => {
    const api = await client('s3cret');
    // The storage directory is new, so this is the engine's answer before anything was written to
    // it.
    const first = await api.getConfig();
    expect(first.proxy).toBeDefined();
    const edited = editedConfig();
    await api.putConfig(edited);
    // Reads the configuration again instead of relying on the answer to the write, so the
    // comparison covers what the engine kept.
    expect((await api.getConfig()).toJson()).toEqual(edited.toJson());
  });

  it('lists tasks for an empty status list and for given statuses', async () => {
    const api = await client('s3cret');
    expect(await api.getTasks([])).toEqual([]);
    expect(await api.getTasks(['ready', 'running'])).toEqual([]);
  });

  it("carries the engine's refusal of an unknown task to the caller", async () => {
    const api = await client('s3cret');
    // The catch turns the rejection into a value. If the call succeeded by mistake, its result
    // would land in the same variable and fail the instanceof check below.
    const error = await api.pauseTask('no-such-task').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    const { result } = error as InstanceType<Api['ApiException']>;
    expect(result.code).not.toBe(0);
    // The client uses 1000 for transport failures. Ruling it out shows that the code came from the
    // engine's own answer.
    expect(result.code).not.toBe(1000);
    expect(result.msg).toBeTruthy();
  });

  it('is refused without the token', async () => {
    const api = await client('');
    const error = await api.getConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    // the engine refuses with HTTP 401, which the client counts as a transport failure
    expect((error as InstanceType<Api['ApiException']>).result).toMatchObject({ code: 1000 });
  });
});

describe('through the host relay', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await startHost();
  });
  // The optional call matters when startHost failed: this hook still runs, with no host to stop.
  afterAll(() => host?.stop());

  async function client(network: string, address: string, limits?: Partial<TimeLimits>): Promise<Api> {
    const api = await freshApi();
    // from the same fresh modules as the client, so that its error classes are the client's
    const { RelayTransport } = await import('../ui/src/platform/relay_transport.ts');
    const http = new HostHttp({ session: await host.session(), baseUrl: host.url.replace(/\/$/, '') });
    api.init(network, address, '', { transport: (target) => new RelayTransport(http, target), limits });
    return api;
  }

  it('reaches the engine the host started on its Unix socket', async () => {
    const api = await client('unix', defaultEngineSocket(host.dirs));
    const edited = editedConfig();
    await api.putConfig(edited);
    expect((await api.getConfig()).toJson()).toEqual(edited.toJson());
    expect(await api.getTasks([])).toEqual([]);
  });

  it("reports a target the host refuses as a transport failure with the relay's own reason", async () => {
    const api = await client('tcp', '127.0.0.1:1');
    const error = await api.getConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    expect((error as InstanceType<Api['ApiException']>).result).toMatchObject({
      code: 1000,
      msg: 'the engine does not listen on tcp',
    });
  });

  describe('an engine that takes the request and never answers', () => {
    // The engine's proxy waits on a server that never answers, so the engine itself stalls.
    let silent: Server;
    let silentUrl = '';
    beforeAll(async () => {
      silent = createServer(() => {});
      await new Promise<void>((ok) => silent.listen(0, '127.0.0.1', ok));
      silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/list.txt`;
    });
    afterAll(() => {
      // close() alone waits for open connections to end, and requests to this server never get an
      // answer, so the connections are cut first.
      silent.closeAllConnections();
      silent.close();
    });

    it('is reported by the relay when the receive limit is over, as a time-out of the client', async () => {
      const api = await client('unix', defaultEngineSocket(host.dirs), { receiveMs: 600 });
      // The first relay test left a SOCKS5 proxy switched on in the shared engine. It has to be
      // off here, or the engine would ask that proxy instead of the silent server.
      const config = await api.getConfig();
      config.proxy.enable = false; // straight to the silent server
      await api.putConfig(config);
      // Calls the relay without the client, to see its raw status and body. The third limit in the
      // header is 600 ms, which the relay's message gives as 0.6 s.
      const answer = await relay(host, `/api/v1/proxy?t=${Date.now()}`, {
        headers: { 'X-Target-Uri': silentUrl, 'X-Kestro-Time-Limits': '5000,5000,600' },
      });
      expect(answer.status).toBe(504);
      expect(await answer.json()).toEqual({
        error: { code: 'engine_timeout', message: 'the engine took longer than 0.6 s to answer' },
      });

      // The same stall through the client, whose own receive limit is also 600 ms. The class is
      // taken from this client's copy of the module.
      await expect(api.proxyRequest(silentUrl)).rejects.toBeInstanceOf(api.TimeoutException);
    });
  });

  it("reports an engine that is not running with the relay's reason, not an HTTP status", async () => {
    // Stops the engine but leaves the host up, so the relay can still answer with its reason.
    // Nothing starts the engine again.
    expect(await callChannel(host, 'stop')).toEqual({ result: null });
    const api = await client('unix', defaultEngineSocket(host.dirs));
    const error = await api.getConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    expect((error as InstanceType<Api['ApiException']>).result).toMatchObject({
      code: 1000,
      msg: 'the engine is not running',
    });
  });
});
