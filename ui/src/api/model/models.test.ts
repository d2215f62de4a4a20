import { describe, expect, it } from 'vitest';
import { CreateTask } from './create_task';
import { DownloaderConfig, ProxyConfig, ProxyModeEnum } from './downloader_config';
import { Extension } from './extension';
import { InstallExtension } from './install_extension';
import { listOf, type Reader } from './json';
import { Meta } from './meta';
import { Options, OptsExtraHttp } from './options';
import { ReqExtraBt, ReqExtraHttp, Request, RequestProxy } from './request';
import { ResolveResult } from './resolve_result';
import { FileInfo, Resource } from './resource';
import { Result } from './result';
import { SpeedInForce } from './speed_in_force';
import { SwitchExtension } from './switch_extension';
import { Task } from './task';
import { TaskChanges } from './task_changes';
import { TaskFile } from './task_file';
import { UpdateCheckExtensionResp } from './update_check_extension_resp';
import { UpdateExtensionSettings } from './update_extension_settings';

// A zone away from UTC, so that local and UTC readings of a date cannot be mistaken for each other
// (each test file runs in its own process).
process.env.TZ = 'Asia/Kolkata';

const task = () => ({
  id: 't1',
  name: 'a.iso',
  protocol: 'bt',
  meta: {
    req: { url: 'magnet:?xt=urn:btih:1', extra: { trackers: ['udp://t/a'] }, labels: { from: 'x' } },
    res: { name: 'dir', size: 10, range: true, files: [{ path: 'sub', name: 'a', size: 10 }], hash: 'h' },
    opts: { name: 'dir', path: '/d', selectFiles: [0], extra: { connections: 4, autoTorrent: true } },
  },
  status: 'running',
  uploading: true,
  progress: { used: 1, speed: 2, downloaded: 3, uploadSpeed: 4, uploaded: 5 },
  createdAt: '2024-05-01T10:20:30.123',
  updatedAt: '2024-05-01T10:20:31.000',
});

const extension = () => ({
  identity: 'dev.ext',
  name: 'ext',
  author: 'me',
  title: 'Ext',
  description: 'does things',
  icon: 'icon.png',
  version: '1.0.0',
  homepage: 'https://ext.test',
  repository: { url: 'https://git.test/ext', directory: 'pkg' },
  settings: [
    {
      name: 'quality',
      title: 'Quality',
      description: '',
      required: true,
      type: 'number',
      value: 720,
      options: [
        { label: 'HD', value: 720 },
        { label: 'none', value: 0 },
      ],
    },
    { name: 'on', title: 'On', description: 'd', required: false, type: 'boolean', value: false },
  ],
  disabled: false,
  devMode: true,
  devPath: '/src/ext',
});

/** A configuration with no field at its default. */
const fullConfig = () => ({
  downloadDir: '/dl',
  incompleteDir: '/dl/.incomplete',
  watchDir: '/dl/watch',
  maxRunning: 3,
  protocolConfig: {
    http: { userAgent: 'UA', connections: 8, useServerCtime: true, caFile: '/etc/ca.pem' },
    bt: {
      listenPort: 6881,
      trackers: ['udp://a/announce', 'udp://b/announce'],
      seedKeep: true,
      seedRatio: 1.5,
      seedTime: 120,
      encryption: 'off',
      dhtBootstrap: ['node.test:6881'],
      portMapping: false,
    },
  },
  extra: {
    themeMode: 'dark',
    locale: 'ja_JP',
    lastDeleteTaskKeep: true,
    defaultDirectDownload: true,
    bt: {
      trackerSubscribeUrls: ['https://lists.test/best.txt'],
      subscribeTrackers: ['udp://s/announce'],
      autoUpdateTrackers: false,
      lastTrackerUpdateTime: '2024-05-01T10:20:30.123',
      customTrackers: ['udp://c/announce'],
    },
  },
  proxy: { enable: true, system: false, scheme: 'socks5', host: '127.0.0.1:1080', usr: 'u', pwd: 'p' },
  categories: [
    { name: 'Films', path: '/dl/films' },
    { name: 'Music', path: '' },
  ],
  speed: {
    download: 2097152,
    upload: 0,
    altDownload: 65536,
    altUpload: 16384,
    alt: true,
    schedule: { enabled: true, days: [0, 6], from: 1320, to: 420 },
  },
});

function without<T extends object>(value: T, key: string): T {
  const copy = { ...value } as Record<string, unknown>;
  delete copy[key];
  return copy as T;
}

describe('a read fails on a broken required key, naming the record and the key', () => {
  const cases: [string, Reader<unknown>, unknown, RegExp][] = [
    ['not an object', Task.fromJson, [task()], /^cannot read Task: expected an object, got a list$/],
    ['Request without url', Request.fromJson, {}, /Request "url": is missing/],
    ['Request with a null url', Request.fromJson, { url: null }, /Request "url": is missing/],
    [
      'Request with a numeric url',
      Request.fromJson,
      { url: 5 },
      /Request "url": expected a text, got number 5/,
    ],
    [
      'Request with a numeric label',
      Request.fromJson,
      { url: 'u', labels: { a: 1 } },
      /Request "labels"\["a"\]/,
    ],
    [
      'RequestProxy without mode',
      RequestProxy.fromJson,
      { scheme: 'http', host: '', usr: '', pwd: '' },
      /"mode"/,
    ],
    [
      'RequestProxy with an unknown mode',
      RequestProxy.fromJson,
      { mode: 'direct', scheme: 'http', host: '', usr: '', pwd: '' },
      /RequestProxy "mode": expected one of follow, none, custom, got the text "direct"/,
    ],
    ['Resource without files', Resource.fromJson, { name: 'x' }, /Resource "files": is missing/],
    [
      'Resource with a nameless file',
      Resource.fromJson,
      { files: [{ name: 'a' }, {}] },
      /"files"\[1\] > FileInfo "name"/,
    ],
    [
      'Resource with a text size',
      Resource.fromJson,
      { files: [], size: '12' },
      /Resource "size": expected a number/,
    ],
    ['ResolveResult without res', ResolveResult.fromJson, { id: 'r' }, /ResolveResult "res": is missing/],
    ['TaskChanges without cursor', TaskChanges.fromJson, { full: true, tasks: [] }, /TaskChanges "cursor"/],
    [
      'TaskChanges with a bad task',
      TaskChanges.fromJson,
      { cursor: 'e-1', full: false, tasks: [{ ...task(), status: 'paused' }] },
      /TaskChanges "tasks"\[0\] > Task "status"/,
    ],
    ['Options without name', Options.fromJson, { path: '/d' }, /Options "name"/],
    ['Options without path', Options.fromJson, { name: 'n' }, /Options "path"/],
    [
      'Task with an unknown status',
      Task.fromJson,
      { ...task(), status: 'paused' },
      /Task "status": expected one of/,
    ],
    ['Task with an unknown protocol', Task.fromJson, { ...task(), protocol: 'ftp' }, /Task "protocol"/],
    [
      'Task with a bad date',
      Task.fromJson,
      { ...task(), createdAt: 'yesterday' },
      /Task "createdAt": expected an ISO 8601/,
    ],
    [
      'Task with a numeric date',
      Task.fromJson,
      { ...task(), updatedAt: 0 },
      /Task "updatedAt": expected a text/,
    ],
    [
      'Task whose request has no url',
      Task.fromJson,
      { ...task(), meta: { ...task().meta, req: {} } },
      /Task "meta" > Meta "req" > Request "url": is missing/,
    ],
    ['DownloaderConfig without proxy', DownloaderConfig.fromJson, {}, /DownloaderConfig "proxy": is missing/],
    [
      'DownloaderConfig with extra but no bt',
      DownloaderConfig.fromJson,
      { proxy: {}, extra: { themeMode: 'dark' } },
      /DownloaderConfig "extra" > ExtraConfig "bt": is missing/,
    ],
    [
      'DownloaderConfig with protocolConfig but no http',
      DownloaderConfig.fromJson,
      { proxy: {}, protocolConfig: { bt: {} } },
      /ProtocolConfig "http": is missing/,
    ],
    [
      'DownloaderConfig with protocolConfig but no bt',
      DownloaderConfig.fromJson,
      { proxy: {}, protocolConfig: { http: {} } },
      /ProtocolConfig "bt": is missing/,
    ],
    [
      'DownloaderConfig with a numeric tracker',
      DownloaderConfig.fromJson,
      { proxy: {}, protocolConfig: { http: {}, bt: { trackers: ['udp://a', 7] } } },
      /BtConfig "trackers"\[1\]: expected a text/,
    ],
    [
      'Extension with a numeric version',
      Extension.fromJson,
      { ...extension(), version: 1 },
      /Extension "version"/,
    ],
    [
      'Extension with a setting of an unknown type',
      Extension.fromJson,
      { ...extension(), settings: [{ ...extension().settings[0], type: 'options' }] },
      /Extension "settings"\[0\] > Setting "type": expected one of string, number, boolean/,
    ],
    [
      'Extension with an option whose value is null',
      Extension.fromJson,
      { ...extension(), settings: [{ ...extension().settings[0], options: [{ label: 'x', value: null }] }] },
      /Setting "options"\[0\] > Option "value": is missing/,
    ],
    [
      'Extension with a repository without directory',
      Extension.fromJson,
      { ...extension(), repository: { url: '' } },
      /Extension "repository" > Repository "directory"/,
    ],
    [
      'UpdateCheckExtensionResp without newVersion',
      UpdateCheckExtensionResp.fromJson,
      {},
      /"newVersion": is missing/,
    ],
    ['Result without code', Result.fromJson, { msg: 'x' }, /Result "code": is missing/],
  ];
  it.each(cases)('%s', (_, read, json, message) => {
    expect(() => read(json)).toThrow(message);
  });

  const everyRequiredKey: [string, Reader<unknown>, Record<string, unknown>, string[]][] = [
    [
      'Task',
      Task.fromJson,
      task(),
      ['id', 'name', 'meta', 'status', 'uploading', 'progress', 'createdAt', 'updatedAt'],
    ],
    ['Meta', Meta.fromJson, task().meta, ['req', 'opts']],
    [
      'Progress',
      (j) => Task.fromJson({ ...task(), progress: j }),
      task().progress,
      Object.keys(task().progress),
    ],
    [
      'Extension',
      Extension.fromJson,
      extension(),
      Object.keys(extension()).filter((k) => k !== 'repository' && k !== 'settings'),
    ],
    [
      'Setting',
      (j) => Extension.fromJson({ ...extension(), settings: [j] }),
      extension().settings[0],
      ['name', 'title', 'description', 'required', 'type'],
    ],
    [
      'ExtraConfigBt',
      (j) => DownloaderConfig.fromJson({ proxy: {}, extra: { bt: j } }),
      fullConfig().extra.bt,
      ['trackerSubscribeUrls', 'subscribeTrackers', 'autoUpdateTrackers', 'customTrackers'],
    ],
    [
      'RequestProxy',
      RequestProxy.fromJson,
      new RequestProxy().toJson(),
      ['mode', 'scheme', 'host', 'usr', 'pwd'],
    ],
  ];
  it.each(everyRequiredKey)('%s without any one of its required keys', (record, read, json, keys) => {
    expect(() => read(json)).not.toThrow();
    for (const key of keys) {
      expect(() => read(without(json, key))).toThrow(`${record} "${key}": is missing`);
      expect(() => read({ ...json, [key]: null })).toThrow(`${record} "${key}": is missing`);
    }
  });

  it('fails a whole list for one element outside its enumeration', () => {
    const tasks = listOf(Task.fromJson);
    expect(tasks([task(), task()])).toHaveLength(2);
    expect(() => tasks([task(), { ...task(), status: 'gone' }])).toThrow(/\[1\] > Task "status"/);
    const extensions = listOf(Extension.fromJson);
    const bad = { ...extension(), settings: [{ ...extension().settings[1], type: 'options' }] };
    expect(() => extensions([extension(), bad])).toThrow(/Setting "type"/);
  });
});

describe('optional keys give their defaults', () => {
  it('{"proxy": {}} is a complete default configuration', () => {
    const config = DownloaderConfig.fromJson({ proxy: {} });
    expect(config.toJson()).toEqual(new DownloaderConfig().toJson());
    expect(config.toJson()).toEqual({
      downloadDir: '',
      incompleteDir: '',
      watchDir: '',
      maxRunning: 0,
      protocolConfig: {
        http: { userAgent: '', connections: 0, useServerCtime: false, caFile: '' },
        bt: {
          listenPort: 0,
          trackers: [],
          seedKeep: false,
          seedRatio: 0,
          seedTime: 0,
          encryption: 'prefer',
          dhtBootstrap: [],
          portMapping: true,
        },
      },
      extra: {
        themeMode: '',
        locale: '',
        lastDeleteTaskKeep: false,
        defaultDirectDownload: false,
        bt: { trackerSubscribeUrls: [], subscribeTrackers: [], autoUpdateTrackers: true, customTrackers: [] },
      },
      proxy: { enable: false, system: false, scheme: '', host: '', usr: '', pwd: '' },
      categories: [],
      speed: {
        download: 0,
        upload: 0,
        altDownload: 0,
        altUpload: 0,
        alt: false,
        schedule: { enabled: false, days: [1, 2, 3, 4, 5], from: 480, to: 1080 },
      },
    });
  });

  it.each([
    ['extra', { proxy: {}, extra: null }],
    ['protocolConfig', { proxy: {}, protocolConfig: null }],
    ['every optional key', { proxy: { enable: null, host: null }, downloadDir: null, maxRunning: null }],
  ])('null %s reads as the default', (_, json) => {
    expect(DownloaderConfig.fromJson(json).toJson()).toEqual(new DownloaderConfig().toJson());
  });

  it.each([
    ['Resource', Resource.fromJson, { files: [] }, { name: '', size: 0, range: false, files: [], hash: '' }],
    ['FileInfo', FileInfo.fromJson, { name: 'a' }, { path: '', name: 'a', size: 0 }],
    [
      'ResolveResult',
      ResolveResult.fromJson,
      { res: { files: [] } },
      { id: '', res: new Resource({ files: [] }).toJson() },
    ],
    ['Options', Options.fromJson, { name: 'n', path: '/p' }, { name: 'n', path: '/p', selectFiles: [] }],
    ['Request', Request.fromJson, { url: 'u', extra: null, labels: null, proxy: null }, { url: 'u' }],
    ['Task without protocol', Task.fromJson, without(task(), 'protocol'), without(task(), 'protocol')],
    ['Task with a null protocol', Task.fromJson, { ...task(), protocol: null }, without(task(), 'protocol')],
    [
      'Extension without repository and settings',
      Extension.fromJson,
      { ...extension(), repository: null, settings: undefined },
      without(without(extension(), 'repository'), 'settings'),
    ],
    ['Result without msg and data', (j: unknown) => Result.fromJson(j, String), { code: 3 }, { code: 3 }],
  ] as [string, Reader<{ toJson(): unknown }>, unknown, unknown][])('%s', (_, read, json, written) => {
    expect(read(json).toJson()).toStrictEqual(written);
  });

  it('reads optional record fields as absent', () => {
    const t = Task.fromJson({ ...without(task(), 'protocol'), meta: without(task().meta, 'res') });
    expect(t.protocol).toBeUndefined();
    expect(t.meta.res).toBeUndefined();
    const e = Extension.fromJson(without(without(extension(), 'repository'), 'settings'));
    expect(e.repository).toBeUndefined();
    expect(e.settings).toBeUndefined();
  });

  it('builds records without arguments from the defaults of their tables', () => {
    expect(new RequestProxy().toJson()).toEqual({
      mode: 'follow',
      scheme: 'http',
      host: '',
      usr: '',
      pwd: '',
    });
    expect(new ReqExtraHttp().toJson()).toEqual({ method: 'GET', header: {}, body: '' });
    expect(new ReqExtraBt().toJson()).toEqual({ trackers: [] });
    expect(new OptsExtraHttp().toJson()).toEqual({ connections: 0, autoTorrent: false });
  });
});

describe('numbers', () => {
  it.each([
    ['maxRunning 3.7', () => DownloaderConfig.fromJson({ proxy: {}, maxRunning: 3.7 }).maxRunning, 3],
    ['maxRunning -2.9', () => DownloaderConfig.fromJson({ proxy: {}, maxRunning: -2.9 }).maxRunning, -2],
    ['size 1.0E3', () => Resource.fromJson(JSON.parse('{"files": [], "size": 1.0E3}')).size, 1000],
    ['file size 10.99', () => FileInfo.fromJson({ name: 'a', size: 10.99 }).size, 10],
    [
      'selectFiles [1.5, 2]',
      () => Options.fromJson({ name: '', path: '', selectFiles: [1.5, 2] }).selectFiles,
      [1, 2],
    ],
    [
      'speed 12.9',
      () => Task.fromJson({ ...task(), progress: { ...task().progress, speed: 12.9 } }).progress.speed,
      12,
    ],
    ['code 0.5', () => Result.fromJson({ code: 0.5 }).code, 0],
    [
      'seedRatio 1 stays a real',
      () =>
        DownloaderConfig.fromJson({ proxy: {}, protocolConfig: { http: {}, bt: { seedRatio: 1 } } })
          .protocolConfig.bt.seedRatio,
      1,
    ],
    [
      'seedRatio 1.25 is not truncated',
      () =>
        DownloaderConfig.fromJson({ proxy: {}, protocolConfig: { http: {}, bt: { seedRatio: 1.25 } } })
          .protocolConfig.bt.seedRatio,
      1.25,
    ],
  ])('%s', (_, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('writers', () => {
  it.each([
    ['Task', Task.fromJson(task()), Object.keys(task())],
    ['Meta', Meta.fromJson(task().meta), ['req', 'res', 'opts']],
    [
      'Request',
      Request.fromJson({ proxy: new RequestProxy().toJson(), labels: {}, extra: 1, url: 'u' }),
      ['url', 'extra', 'labels', 'proxy'],
    ],
    ['RequestProxy', new RequestProxy(), ['mode', 'scheme', 'host', 'usr', 'pwd']],
    [
      'Resource',
      Resource.fromJson({ hash: '', files: [], range: true, size: 1, name: '' }),
      ['name', 'size', 'range', 'files', 'hash'],
    ],
    [
      'FileInfo',
      FileInfo.fromJson({ req: { url: 'u' }, size: 1, name: 'n', path: '' }),
      ['path', 'name', 'size', 'req'],
    ],
    ['ResolveResult', ResolveResult.fromJson({ res: { files: [] }, id: 'r' }), ['id', 'res']],
    [
      'Options',
      Options.fromJson({ extra: {}, selectFiles: [], path: '', name: '' }),
      ['name', 'path', 'selectFiles', 'extra'],
    ],
    [
      'CreateTask',
      new CreateTask({ opt: new Options({ name: '', path: '' }), req: new Request({ url: 'u' }), rid: 'r' }),
      ['rid', 'req', 'opt'],
    ],
    [
      'DownloaderConfig',
      new DownloaderConfig(),
      [
        'downloadDir',
        'incompleteDir',
        'watchDir',
        'maxRunning',
        'protocolConfig',
        'extra',
        'proxy',
        'categories',
        'speed',
      ],
    ],
    ['ProxyConfig', new ProxyConfig(), ['enable', 'system', 'scheme', 'host', 'usr', 'pwd']],
    ['Extension', Extension.fromJson(extension()), Object.keys(extension())],
    [
      'Setting',
      Extension.fromJson(extension()).settings![0],
      ['name', 'title', 'description', 'required', 'type', 'value', 'options'],
    ],
    ['InstallExtension', new InstallExtension({ url: 'u', devMode: true }), ['devMode', 'url']],
    ['ReqExtraHttp', new ReqExtraHttp(), ['method', 'header', 'body']],
    ['OptsExtraHttp', new OptsExtraHttp(), ['connections', 'autoTorrent']],
    [
      'ReqExtraHttp skipping TLS checks',
      new ReqExtraHttp({ skipTlsCheck: true }),
      ['method', 'header', 'body', 'skipTlsCheck'],
    ],
    [
      'OptsExtraHttp with a checksum',
      new OptsExtraHttp({ checksum: 'md5=00' }),
      ['connections', 'autoTorrent', 'checksum'],
    ],
  ] as [string, { toJson(): object }, string[]][])('%s writes its keys in order', (_, record, keys) => {
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  it('writes the nested keys of the configuration in order, the update time between its neighbours', () => {
    const written = JSON.stringify(DownloaderConfig.fromJson(fullConfig()).toJson());
    expect(written).toBe(JSON.stringify(fullConfig()));
  });

  it.each([
    [
      'a CreateTask with a resolve id',
      new CreateTask({ rid: 'r1', opt: new Options({ name: 'n', path: '/p' }) }),
      { rid: 'r1', opt: { name: 'n', path: '/p', selectFiles: [] } },
    ],
    [
      'a CreateTask with a request',
      new CreateTask({ req: new Request({ url: 'u' }), opt: new Options({ name: 'n', path: '/p' }) }),
      { req: { url: 'u' }, opt: { name: 'n', path: '/p', selectFiles: [] } },
    ],
    ['a Request with a URL only', new Request({ url: 'http://x/a' }), { url: 'http://x/a' }],
    [
      'a Request with HTTP extras',
      new Request({ url: 'u', extra: new ReqExtraHttp({ header: { A: 'b' } }).toJson(), labels: { k: 'v' } }),
      { url: 'u', extra: { method: 'GET', header: { A: 'b' }, body: '' }, labels: { k: 'v' } },
    ],
    ['a FileInfo without request', new FileInfo({ name: 'a' }), { path: '', name: 'a', size: 0 }],
    ['a Meta without resource', Meta.fromJson(without(task().meta, 'res')), without(task().meta, 'res')],
    [
      'a Setting without value',
      Extension.fromJson({ ...extension(), settings: [without(extension().settings[1], 'value')] })
        .settings![0],
      without(extension().settings[1], 'value'),
    ],
    ['a Setting with value false', Extension.fromJson(extension()).settings![1], extension().settings[1]],
    [
      'a Setting with value null',
      Extension.fromJson({ ...extension(), settings: [{ ...extension().settings[1], value: null }] })
        .settings![0],
      without(extension().settings[1], 'value'),
    ],
    [
      'an Option with the empty text',
      Extension.fromJson({
        ...extension(),
        settings: [{ ...extension().settings[0], options: [{ label: 'x', value: '' }] }],
      }).settings![0].options![0],
      { label: 'x', value: '' },
    ],
    ['a SwitchExtension', new SwitchExtension({ status: false }), { status: false }],
    [
      'an UpdateExtensionSettings',
      new UpdateExtensionSettings({ settings: { q: 720, on: true, name: 'x' } }),
      { settings: { q: 720, on: true, name: 'x' } },
    ],
    [
      'an UpdateCheckExtensionResp with no update',
      UpdateCheckExtensionResp.fromJson({ newVersion: '' }),
      { newVersion: '' },
    ],
    ['a Result', new Result({ code: 1, msg: 'x' }), { code: 1, msg: 'x' }],
  ] as [string, { toJson(): unknown }, unknown][])('%s', (_, record, written) => {
    expect(record.toJson()).toStrictEqual(written);
  });

  it('reads back what it wrote, for every record that has both', () => {
    const cases: [Reader<{ toJson(): unknown }>, unknown][] = [
      [Task.fromJson, task()],
      [Extension.fromJson, extension()],
      [DownloaderConfig.fromJson, fullConfig()],
      [Resource.fromJson, task().meta.res],
      [ResolveResult.fromJson, { id: 'r', res: task().meta.res }],
      [
        Request.fromJson,
        { url: 'u', proxy: { mode: 'custom', scheme: 'socks5', host: 'h:1', usr: 'a', pwd: 'b' } },
      ],
    ];
    cases.push([
      Options.fromJson,
      {
        name: 'n',
        path: '/p',
        selectFiles: [1],
        limits: { download: 1024, upload: 0 },
        sequential: true,
        firstLast: true,
        priorities: ['skip', 'high', 'normal'],
      },
    ]);
    for (const [read, json] of cases) {
      expect(read(json).toJson()).toStrictEqual(json);
      expect(read(read(json).toJson()).toJson()).toStrictEqual(json);
    }
  });
});

describe('limits in force', () => {
  it('reads what the engine holds now, and no report as no limit', () => {
    const answer = {
      proxy: {},
      runtime: { speed: { download: 10, upload: 0, alt: true, nextSwitch: '2027-01-04T17:00:00.000Z' } },
    };
    expect(SpeedInForce.fromConfigAnswer(answer)).toEqual(
      new SpeedInForce({
        download: 10,
        upload: 0,
        alt: true,
        nextSwitch: new Date('2027-01-04T17:00:00.000Z'),
      }),
    );
    expect(SpeedInForce.fromConfigAnswer({ proxy: {}, runtime: { bt: {} } })).toEqual(new SpeedInForce());
    expect(() => SpeedInForce.fromConfigAnswer({ proxy: {}, runtime: { speed: { alt: 'yes' } } })).toThrow(
      /alt/,
    );
  });
});

describe('file priorities', () => {
  it('reads a torrent file with its priority and refuses a priority it does not know', () => {
    const file = { index: 2, path: 'sub', name: 'a.mkv', size: 10, priority: 'high' };
    expect(TaskFile.fromJson(file)).toMatchObject(file);
    expect(() => TaskFile.fromJson({ ...file, priority: 'urgent' })).toThrow(/urgent/);
    expect(() => Options.fromJson({ name: '', path: '/p', priorities: ['later'] })).toThrow(/later/);
  });
});

describe('dates', () => {
  it('runs in a zone away from UTC', () => {
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    [
      'local time with microseconds',
      '2024-05-01T10:20:30.123456',
      new Date(2024, 4, 1, 10, 20, 30, 123),
      '2024-05-01T10:20:30.123',
    ],
    [
      'local time without fraction',
      '2024-05-01T10:20:30',
      new Date(2024, 4, 1, 10, 20, 30),
      '2024-05-01T10:20:30.000',
    ],
    [
      'UTC',
      '2024-05-01T10:20:30.5Z',
      new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 500)),
      '2024-05-01T15:50:30.500',
    ],
    [
      'an offset',
      '2024-05-01T10:20:30+02:00',
      new Date(Date.UTC(2024, 4, 1, 8, 20, 30)),
      '2024-05-01T13:50:30.000',
    ],
    ['basic form', '20240501T102030', new Date(2024, 4, 1, 10, 20, 30), '2024-05-01T10:20:30.000'],
  ])('reads %s and writes it as local time', (_, text, instant, written) => {
    const t = Task.fromJson({ ...task(), createdAt: text });
    expect(t.createdAt.getTime()).toBe(instant.getTime());
    expect(t.toJson().createdAt).toBe(written);
    expect(Task.fromJson(t.toJson()).createdAt.getTime()).toBe(instant.getTime());
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('writes no lastTrackerUpdateTime when it was %s', (_, time) => {
    const json = { ...fullConfig().extra.bt, lastTrackerUpdateTime: time };
    const bt = DownloaderConfig.fromJson({ proxy: {}, extra: { bt: json } }).extra.bt;
    expect(bt.lastTrackerUpdateTime).toBeUndefined();
    expect(bt.toJson()).not.toHaveProperty('lastTrackerUpdateTime');
  });

  it('keeps a set lastTrackerUpdateTime through a round trip', () => {
    const config = new DownloaderConfig();
    config.extra.bt.lastTrackerUpdateTime = new Date(2024, 0, 2, 3, 4, 5, 6);
    const again = DownloaderConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())));
    expect(again.extra.bt.lastTrackerUpdateTime).toEqual(new Date(2024, 0, 2, 3, 4, 5, 6));
    expect(again.extra.bt.toJson().lastTrackerUpdateTime).toBe('2024-01-02T03:04:05.006');
  });
});

describe('proxy mode', () => {
  it.each([
    [false, false, ProxyModeEnum.noProxy],
    [false, true, ProxyModeEnum.noProxy],
    [true, true, ProxyModeEnum.systemProxy],
    [true, false, ProxyModeEnum.customProxy],
  ])('enable %s and system %s show as %s', (enable, system, mode) => {
    expect(new ProxyConfig({ enable, system }).mode()).toBe(mode);
  });

  it.each([
    [{ enable: true, system: true }, ProxyModeEnum.noProxy, { enable: false, system: true }],
    [{ enable: true, system: false }, ProxyModeEnum.noProxy, { enable: false, system: false }],
    [{ enable: false, system: true }, ProxyModeEnum.systemProxy, { enable: true, system: true }],
    [{ enable: false, system: true }, ProxyModeEnum.customProxy, { enable: true, system: false }],
    [{ enable: true, system: false }, ProxyModeEnum.systemProxy, { enable: true, system: true }],
  ])('from %o choosing %s gives %o', (from, mode, to) => {
    const proxy = new ProxyConfig({ ...from, host: 'h:1' });
    proxy.setMode(mode);
    expect(proxy).toMatchObject({ ...to, host: 'h:1' });
    expect(proxy.mode()).toBe(mode);
  });
});
