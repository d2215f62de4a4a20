// One contract for the bodies on the wire: every body the front end's records write must be taken
// by the engine's schema as it stands (nothing refused, nothing lost) and fit the OpenAPI
// document's description of that body, so that the front end, the engine and other clients agree.
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { CreateTask } from '../../ui/src/api/model/create_task.ts';
import { InstallExtension } from '../../ui/src/api/model/install_extension.ts';
import { LocalNetworkExtension } from '../../ui/src/api/model/local_network_extension.ts';
import { Options, OptsExtraHttp } from '../../ui/src/api/model/options.ts';
import { ReqExtraBt, ReqExtraHttp, Request, RequestProxy } from '../../ui/src/api/model/request.ts';
import { SwitchExtension } from '../../ui/src/api/model/switch_extension.ts';
import { UpdateExtensionSettings } from '../../ui/src/api/model/update_extension_settings.ts';
import { openApiDocument, openApiPath } from '../src/api/openapi.ts';
import { routeDocs } from '../src/api/route_docs.ts';

interface Document {
  paths: Record<
    string,
    Record<string, { requestBody: { content: { 'application/json': { schema: object } } } }>
  >;
  components: object;
}
const doc = openApiDocument() as Document;
const ajv = new Ajv2020({ strict: false });

function route(method: string, url: string) {
  const found = routeDocs.find((r) => r.method === method && r.url === url);
  if (!found?.body) throw new Error(`no body for ${method} ${url}`);
  const described = doc.paths[openApiPath(url)][method.toLowerCase()].requestBody.content['application/json'];
  return {
    schema: found.body as z.ZodType,
    validate: ajv.compile({ ...described.schema, components: doc.components }),
  };
}

const request = new Request({
  url: 'https://example.test/a.iso',
  extra: new ReqExtraHttp({ method: 'POST', header: { Cookie: 'a=b' }, body: 'x' }).toJson(),
  labels: { from: 'test' },
  proxy: new RequestProxy({ mode: 'custom', scheme: 'socks5', host: '127.0.0.1:1080', usr: 'u', pwd: 'p' }),
});
const options = new Options({
  name: 'a.iso',
  path: '/data',
  selectFiles: [0, 2],
  extra: new OptsExtraHttp({ connections: 4, autoTorrent: true }).toJson(),
});

const bodies: [string, string, string, { toJson(): object }][] = [
  ['a request with every key', 'POST', '/api/v1/resolve', request],
  [
    'a bare request',
    'POST',
    '/api/v1/resolve',
    new Request({ url: `magnet:?xt=urn:btih:${'a'.repeat(40)}` }),
  ],
  [
    'a torrent request with its trackers',
    'POST',
    '/api/v1/resolve',
    new Request({ url: '/tmp/a.torrent', extra: new ReqExtraBt({ trackers: ['udp://t.test:1'] }).toJson() }),
  ],
  ['a task from a resolve', 'POST', '/api/v1/tasks', new CreateTask({ rid: 'r1', opt: options })],
  ['a task from a request', 'POST', '/api/v1/tasks', new CreateTask({ req: request, opt: options })],
  [
    'an install',
    'POST',
    '/api/v1/extensions',
    new InstallExtension({ url: 'https://git.test/x.git', devMode: true }),
  ],
  ['a switch', 'PUT', '/api/v1/extensions/:id/switch', new SwitchExtension({ status: false })],
  [
    'a local-network leave',
    'PUT',
    '/api/v1/extensions/:id/local-network',
    new LocalNetworkExtension({ allow: true }),
  ],
  [
    'settings',
    'PUT',
    '/api/v1/extensions/:id/settings',
    new UpdateExtensionSettings({ settings: { pages: 3, mirror: 'main', on: true } }),
  ],
];

describe('the bodies the front end writes', () => {
  it.each(bodies)('%s is taken by the engine unchanged and fits the document', (_n, method, url, record) => {
    const json = JSON.parse(JSON.stringify(record.toJson()));
    const { schema, validate } = route(method, url);
    expect(schema.parse(json)).toMatchObject(json);
    expect(validate(json), ajv.errorsText(validate.errors)).toBe(true);
  });
});
