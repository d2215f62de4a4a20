// @vitest-environment node
// The client against a local HTTP server standing in for the engine: what goes on the wire for
// every operation, and how refusals, broken answers, closed ports and stalls reach the caller.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake_platform';
import { CreateTask } from './model/create_task';
import { DownloaderConfig } from './model/downloader_config';
import { InstallExtension } from './model/install_extension';
import { LocalNetworkExtension } from './model/local_network_extension';
import { Options } from './model/options';
import { Request } from './model/request';
import { SwitchExtension } from './model/switch_extension';
import { Status } from './model/task';
import { UpdateExtensionSettings } from './model/update_extension_settings';
import { DirectTransport } from './testing/direct_transport';
import { EngineStub } from './testing/engine_stub';

type Api = typeof import('./api');
type TimeLimits = import('./api').TimeLimits;

/** A fresh copy of the client module, so that each test decides how its one client is made. */
async function freshApi(): Promise<Api> {
  vi.resetModules();
  return import('./api');
}

async function connectedApi(address: string, token = '', limits?: Partial<TimeLimits>) {
  const api = await freshApi();
  api.init('tcp', address, token, { transport: (target) => new DirectTransport(target), limits });
  return api;
}

const task = {
  id: 't1',
  name: 'a.iso',
  protocol: 'http',
  meta: { req: { url: 'http://x/a.iso' }, opts: { name: '', path: '/d', selectFiles: [] } },
  status: 'running',
  uploading: false,
  progress: { used: 1, speed: 2, downloaded: 3, uploadSpeed: 4, uploaded: 5 },
  createdAt: '2024-05-01T10:20:30.123',
  updatedAt: '2024-05-01T10:20:31.456',
};

const extension = {
  identity: 'dev.ext',
  name: 'ext',
  author: 'me',
  title: 'Ext',
  description: 'd',
  icon: '',
  version: '1.0.0',
  homepage: '',
  disabled: false,
  devMode: false,
  devPath: '',
};

const stub = new EngineStub();
let address = '';

beforeAll(async () => {
  address = await stub.start();
});
afterAll(() => stub.stop());
afterEach(() => {
  stub.seen.length = 0;
  stub.handler = () => ({ body: '{"code":0}' });
});

describe('request line of every operation', () => {
  const config = new DownloaderConfig({ downloadDir: '/d', maxRunning: 2 });
  const cases: {
    name: string;
    call: (api: Api) => Promise<unknown>;
    data?: unknown;
    method: string;
    url: string;
    body?: unknown;
  }[] = [
    {
      name: 'resolve',
      call: (api) => api.resolve(new Request({ url: 'magnet:?xt=1' })),
      data: { id: 'r1', res: { files: [] } },
      method: 'POST',
      url: '/api/v1/resolve',
      body: { url: 'magnet:?xt=1' },
    },
    {
      name: 'createTask',
      call: (api) =>
        api.createTask(new CreateTask({ rid: 'r1', opt: new Options({ name: 'n', path: '/p' }) })),
      data: 't1',
      method: 'POST',
      url: '/api/v1/tasks',
      body: { rid: 'r1', opt: { name: 'n', path: '/p', selectFiles: [] } },
    },
    {
      name: 'getTasks with two statuses',
      call: (api) => api.getTasks([Status.ready, Status.running]),
      data: [],
      method: 'GET',
      url: '/api/v1/tasks?status=ready&status=running',
    },
    {
      name: 'getTaskChanges after an answer',
      call: (api) => api.getTaskChanges([Status.pause, Status.error], 'ab12-7'),
      data: { cursor: 'ab12-9', full: false, removed: [], tasks: [] },
      method: 'GET',
      url: '/api/v1/tasks/changes?status=pause&status=error&since=ab12-7',
    },
    {
      name: 'getTaskChanges first of all',
      call: (api) => api.getTaskChanges([Status.done]),
      data: { cursor: 'ab12-9', full: true, tasks: [] },
      method: 'GET',
      url: '/api/v1/tasks/changes?status=done',
    },
    {
      name: 'getTasks with none',
      call: (api) => api.getTasks([]),
      data: [],
      method: 'GET',
      url: '/api/v1/tasks?',
    },
    { name: 'pauseTask', call: (api) => api.pauseTask('t1'), method: 'PUT', url: '/api/v1/tasks/t1/pause' },
    {
      name: 'continueTask',
      call: (api) => api.continueTask('t1'),
      method: 'PUT',
      url: '/api/v1/tasks/t1/continue',
    },
    {
      name: 'deleteTask keeping files',
      call: (api) => api.deleteTask('t1', false),
      method: 'DELETE',
      url: '/api/v1/tasks/t1?force=false',
    },
    {
      name: 'deleteTask with files',
      call: (api) => api.deleteTask('t1', true),
      method: 'DELETE',
      url: '/api/v1/tasks/t1?force=true',
    },
    {
      name: 'getConfig',
      call: (api) => api.getConfig(),
      data: { proxy: {} },
      method: 'GET',
      url: '/api/v1/config',
    },
    {
      name: 'putConfig',
      call: (api) => api.putConfig(config),
      method: 'PUT',
      url: '/api/v1/config',
      body: config.toJson(),
    },
    {
      name: 'installExtension',
      call: (api) => api.installExtension(new InstallExtension({ url: 'https://e/x' })),
      method: 'POST',
      url: '/api/v1/extensions',
      body: { devMode: false, url: 'https://e/x' },
    },
    {
      name: 'getExtensions',
      call: (api) => api.getExtensions(),
      data: [extension],
      method: 'GET',
      url: '/api/v1/extensions',
    },
    {
      name: 'updateExtensionSettings',
      call: (api) =>
        api.updateExtensionSettings('dev.ext', new UpdateExtensionSettings({ settings: { a: 1, b: 'x' } })),
      method: 'PUT',
      url: '/api/v1/extensions/dev.ext/settings',
      body: { settings: { a: 1, b: 'x' } },
    },
    {
      name: 'switchExtension',
      call: (api) => api.switchExtension('dev.ext', new SwitchExtension({ status: true })),
      method: 'PUT',
      url: '/api/v1/extensions/dev.ext/switch',
      body: { status: true },
    },
    {
      name: 'allowExtensionLocalNetwork',
      call: (api) => api.allowExtensionLocalNetwork('dev.ext', new LocalNetworkExtension({ allow: true })),
      method: 'PUT',
      url: '/api/v1/extensions/dev.ext/local-network',
      body: { allow: true },
    },
    {
      name: 'deleteExtension',
      call: (api) => api.deleteExtension('dev.ext'),
      method: 'DELETE',
      url: '/api/v1/extensions/dev.ext',
    },
    {
      name: 'upgradeCheckExtension',
      call: (api) => api.upgradeCheckExtension('dev.ext'),
      data: { newVersion: '' },
      method: 'GET',
      url: '/api/v1/extensions/dev.ext/update',
    },
    {
      name: 'updateExtension',
      call: (api) => api.updateExtension('dev.ext'),
      method: 'POST',
      url: '/api/v1/extensions/dev.ext/update',
    },
  ];

  it.each(cases)('$name: $method $url', async ({ call, data, method, url, body }) => {
    stub.answerEnvelope({ code: 0, data });
    const api = await connectedApi(address, 'secret');
    await call(api);
    expect(stub.seen).toHaveLength(1);
    const seen = stub.seen[0];
    expect(seen.method).toBe(method);
    // Node 20's fetch leaves an empty query out of the request line; Node 24's keeps its "?".
    expect(seen.url.replace(/\?$/, '')).toBe(url.replace(/\?$/, ''));
    expect(seen.headers['x-api-token']).toBe('secret');
    if (body === undefined) {
      expect(seen.body).toBe('');
      expect(seen.headers['content-type']).toBeUndefined();
    } else {
      expect(seen.headers['content-type']).toBe('application/json');
      expect(seen.body).toBe(JSON.stringify(body));
    }
  });

  it('sends no token header when the token is empty, on envelope and proxy requests alike', async () => {
    const api = await connectedApi(address, '');
    await api.pauseTask('t1');
    stub.handler = () => ({ body: 'plain' });
    await api.proxyRequest('https://lists.test/a.txt');
    expect(stub.seen).toHaveLength(2);
    for (const seen of stub.seen) expect(seen.headers).not.toHaveProperty('x-api-token');
  });

  it('escapes ids so that they stay one path segment, and refuses ids that would climb out', async () => {
    const api = await connectedApi(address);
    await api.deleteExtension('a/../b?c');
    expect(stub.seen[0].url).toBe('/api/v1/extensions/a%2F..%2Fb%3Fc');
    for (const id of ['', '.', '..']) await expect(api.pauseTask(id)).rejects.toThrow(/not a valid id/);
    expect(stub.seen).toHaveLength(1);
  });
});

describe('the envelope', () => {
  it('yields the payload of a success, read by its record', async () => {
    const api = await connectedApi(address);
    stub.answerEnvelope({ code: 0, data: 'abc' });
    expect(await api.createTask(new CreateTask({ rid: 'r', opt: new Options({ name: '', path: '' }) }))).toBe(
      'abc',
    );

    stub.answerEnvelope({ code: 0, data: [task] });
    const [read] = await api.getTasks([Status.running]);
    expect(read.toJson()).toEqual(task);

    stub.answerEnvelope({ code: 0, data: { newVersion: '1.1.0' } });
    expect((await api.upgradeCheckExtension('dev.ext')).newVersion).toBe('1.1.0');
  });

  it("raises the engine's own code and message for a refusal, whatever the data", async () => {
    const api = await connectedApi(address);
    stub.answerEnvelope({ code: 1, msg: 'x', data: { broken: true } });
    const error = await api.getConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    expect((error as InstanceType<Api['ApiException']>).result).toMatchObject({ code: 1, msg: 'x' });
    expect((error as Error).message).toBe('x');
  });

  it('ignores the data of an operation without a payload', async () => {
    const api = await connectedApi(address);
    stub.answerEnvelope({ code: 0, data: { anything: [1, 2] } });
    await expect(api.putConfig(new DownloaderConfig())).resolves.toBeUndefined();
  });

  it.each([
    ['no data', { code: 0 }, /Result "data": is missing/],
    ['null data', { code: 0, data: null }, /Result "data": is missing/],
    [
      'a task with an unknown status',
      { code: 0, data: [task, { ...task, status: 'paused' }] },
      /Task "status"/,
    ],
    ['no code', { data: [] }, /Result "code": is missing/],
  ])('lets a reader failure pass through unchanged: %s', async (_, envelope, message) => {
    const api = await connectedApi(address);
    stub.answerEnvelope(envelope as { code: number });
    const error = await api.getTasks([]).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(api.ApiException);
    expect((error as Error).name).toBe('JsonReadError');
    expect((error as Error).message).toMatch(message);
  });
});

describe('transport failures', () => {
  async function closedPortAddress(): Promise<string> {
    const server = http.createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((ok) => server.close(() => ok()));
    return `127.0.0.1:${port}`;
  }

  async function expectTransportFailure(api: Api, pending: Promise<unknown>, message: RegExp) {
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiException);
    const { result } = error as InstanceType<Api['ApiException']>;
    expect(result.code).toBe(1000);
    expect(result.data).toBeUndefined();
    expect(result.msg).toMatch(message);
  }

  it('reports a refused connection as code 1000 with the client message', async () => {
    const api = await connectedApi(await closedPortAddress());
    await expectTransportFailure(api, api.getConfig(), /ECONNREFUSED/);
    await expectTransportFailure(api, api.proxyRequest('https://lists.test/a.txt'), /ECONNREFUSED/);
  });

  it('reports a status outside 200..299 as code 1000, even with an envelope in the body', async () => {
    const api = await connectedApi(address);
    stub.handler = () => ({ status: 500, body: '{"code":0,"data":{"proxy":{}}}' });
    await expectTransportFailure(api, api.getConfig(), /500/);
    stub.handler = () => ({ status: 404, contentType: 'text/plain', body: 'gone' });
    await expectTransportFailure(api, api.proxyRequest('https://lists.test/a.txt'), /404/);
  });

  it('reports an answer that is not JSON as code 1000', async () => {
    const api = await connectedApi(address);
    stub.handler = () => ({ contentType: 'text/html', body: '<html>' });
    await expectTransportFailure(api, api.getExtensions(), /not JSON/);
  });

  it('raises the time-out error "request timeout" when the engine does not answer', async () => {
    const api = await connectedApi(address, '', { connectMs: 50, sendMs: 50, receiveMs: 100 });
    stub.handler = () => null;
    const started = Date.now();
    const error = await api.getTasks([]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.TimeoutException);
    expect(String(error)).toBe('TimeoutException: request timeout');
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(api.proxyRequest('https://lists.test/a.txt')).rejects.toBeInstanceOf(api.TimeoutException);
  });
});

describe('proxyRequest', () => {
  it('hands back the raw answer, with the target in its header', async () => {
    const api = await connectedApi(address, 't0k');
    stub.handler = () => ({ contentType: 'text/plain', body: 'udp://a:1/announce\n\nudp://b:2/announce\n' });
    const answer = await api.proxyRequest('https://lists.test/best.txt?x=1');
    expect(answer).toEqual({ status: 200, text: 'udp://a:1/announce\n\nudp://b:2/announce\n' });
    const [seen] = stub.seen;
    expect(seen.method).toBe('GET');
    expect(seen.url).toMatch(/^\/api\/v1\/proxy\?t=\d+$/);
    expect(seen.headers['x-target-uri']).toBe('https://lists.test/best.txt?x=1');
    expect(seen.headers['x-api-token']).toBe('t0k');
  });

  it('does not unwrap an envelope-shaped answer', async () => {
    const api = await connectedApi(address);
    stub.answerEnvelope({ code: 7, msg: 'not for me' });
    expect(await api.proxyRequest('https://lists.test/a')).toEqual({
      status: 200,
      text: '{"code":7,"msg":"not for me"}',
    });
  });

  it('uses a new URL in each millisecond: the current time', async () => {
    const api = await connectedApi(address);
    const before = Date.now();
    await api.proxyRequest('https://lists.test/a');
    await new Promise((ok) => setTimeout(ok, 5));
    await api.proxyRequest('https://lists.test/a');
    const [first, second] = stub.seen.map((s) => Number(new URL(s.url, 'http://x').searchParams.get('t')));
    expect(first).toBeGreaterThanOrEqual(before);
    expect(second).toBeGreaterThan(first);
    expect(second).toBeLessThanOrEqual(Date.now());
  });
});

describe('the one client', () => {
  it('fails every operation at once while no client exists, without sending anything', async () => {
    const api = await freshApi();
    const calls = [
      api.resolve(new Request({ url: 'u' })),
      api.getTasks([]),
      api.getConfig(),
      api.getExtensions(),
      api.proxyRequest('https://lists.test/a'),
    ];
    for (const call of calls) await expect(call).rejects.toThrow(/not set up/);
    expect(stub.seen).toHaveLength(0);
  });

  it('keeps the first client when created again', async () => {
    const other = new EngineStub();
    const otherAddress = await other.start();
    try {
      const api = await connectedApi(address, 'first');
      api.init('tcp', otherAddress, 'second', { transport: (target) => new DirectTransport(target) });
      await api.pauseTask('t1');
      expect(other.seen).toHaveLength(0);
      expect(stub.seen.map((s) => s.headers['x-api-token'])).toEqual(['first']);
    } finally {
      await other.stop();
    }
  });

  it("connects through the platform's engine transport unless told otherwise", async () => {
    const api = await freshApi();
    // the platform module that the fresh client sees
    const { setPlatform } = await import('../platform/platform');
    setPlatform(
      createFakePlatform({ engineTransport: (target) => new DirectTransport({ ...target, address }) }),
    );
    try {
      api.init('tcp', '127.0.0.1:1', 'from-platform');
      await api.pauseTask('t1');
      expect(stub.seen.map((s) => s.headers['x-api-token'])).toEqual(['from-platform']);
    } finally {
      setPlatform(undefined);
    }
  });

  it('gives the connection factory the network and address it was created with', async () => {
    const api = await freshApi();
    const targets: unknown[] = [];
    api.init('unix', '/tmp/kestro.sock', '', {
      transport: (target) => {
        targets.push(target);
        return new DirectTransport({ network: 'tcp', address });
      },
    });
    await api.pauseTask('t1');
    expect(targets).toEqual([{ network: 'unix', address: '/tmp/kestro.sock' }]);
    expect(api.baseUrl({ network: 'unix', address: '/tmp/kestro.sock' })).toBe('http://127.0.0.1');
    expect(api.baseUrl({ network: 'tcp', address: '127.0.0.1:9999' })).toBe('http://127.0.0.1:9999');
  });
});
