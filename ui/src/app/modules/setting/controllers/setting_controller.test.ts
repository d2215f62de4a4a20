// The settings controller: one open editor at a time, and the newest version found through the
// engine's proxy from the first release record that answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as api from '../../../../api/api';
import { DirectTransport } from '../../../../api/testing/direct_transport';
import { EngineStub, type StubAnswer } from '../../../../api/testing/engine_stub';
import { setOutsideAddressOverrides } from '../../../../util/outside_addresses';
import { isNewVersion, SettingController } from './setting_controller';

// Parts are compared as numbers, so 1.10.0 is later than 1.9.0 because 10 > 9. A fourth part is
// ignored, "6-beta" counts as 6, and "x.y.z" counts as 0.0.0.
describe('isNewVersion', () => {
  it.each([
    ['1.5.6', '1.5.7', true],
    ['1.5.6', '1.6.0', true],
    ['1.5.6', '2.0.0', true],
    ['1.5.6', '1.5.6', false],
    ['1.5.6', '1.4.9', false],
    ['1.5.6', '0.9.9', false],
    ['1.5.6', '', false],
    ['1.5.6.1', '1.5.6', false],
    ['1.5.6', '1.5.6.9', false],
    ['1.9.0', '1.10.0', true],
    ['1.5', '1.5.1', true],
    ['1.5.6-beta', '1.5.6', false],
    ['1.5.6', 'x.y.z', false],
  ])('current %s, latest %j: %s', (current, latest, expected) => {
    expect(isNewVersion(current, latest)).toBe(expected);
  });
});

describe('tap states', () => {
  // A row enters the map at its first tap and stays there, so the entries keep the order of the
  // first taps.
  it('opens one row at a time; clearing keeps the keys, all false', () => {
    const controller = new SettingController();
    controller.onTap('maxRunning');
    controller.onTap('port');
    expect([...controller.tapStates]).toEqual([
      ['maxRunning', false],
      ['port', true],
    ]);
    // A second tap is no toggle: the row is cleared and set again within the same call, and so
    // remains open.
    controller.onTap('port');
    expect(controller.isOpen('port')).toBe(true);
    controller.clearTap();
    expect([...controller.tapStates]).toEqual([
      ['maxRunning', false],
      ['port', false],
    ]);
  });
});

describe('fetchLatestVersion', () => {
  // Stands in for the engine that forwards the requests. The address really wanted travels in the
  // `x-target-uri` header, which is the key into `answers`; an address without an entry gets a 502
  // with an empty body.
  const engine = new EngineStub();
  let answers: Map<string, StubAnswer>;
  const github = 'http://127.0.0.1:5001/repos/kestro-dev/kestro/releases/latest';
  const site = 'http://127.0.0.1:5002/api/release';

  beforeAll(async () => {
    // The engine has to be started first, since `init` needs the address that `start` returns.
    api.init('tcp', await engine.start(), '', { transport: (target) => new DirectTransport(target) });
    setOutsideAddressOverrides({ codeSiteApi: 'http://127.0.0.1:5001', homepage: 'http://127.0.0.1:5002' });
  });
  afterAll(async () => {
    setOutsideAddressOverrides({});
    await engine.stop();
  });
  beforeEach(() => {
    // One engine serves all the cases, so its record of requests is emptied before each.
    engine.seen.length = 0;
    answers = new Map();
    engine.handler = (request) =>
      answers.get(String(request.headers['x-target-uri'])) ?? { status: 502, body: '' };
  });

  // The last column is how many addresses are asked: 1 when the first record has a tag and ends
  // the loop, otherwise 2. An answer that parses but has no `tag_name` is passed over just like
  // one that is not JSON.
  it.each([
    [
      'the code-hosting site answers',
      { [github]: '{"tag_name":"v1.6.0"}', [site]: '{"tag_name":"v9.9.9"}' },
      '1.6.0',
      1,
    ],
    ['only the product site answers', { [site]: '{"tag_name":"v1.7.2","name":"x"}' }, '1.7.2', 2],
    ['neither answers', {}, '', 2],
    ['an answer without a tag', { [github]: '{"message":"rate limited"}', [site]: 'not json' }, '', 2],
  ])('%s: latest %j', async (_name, bodies, latest, asked) => {
    for (const [url, body] of Object.entries(bodies)) answers.set(url, { body });
    const controller = new SettingController();
    await controller.fetchLatestVersion();
    expect(controller.latestVersion).toBe(latest);
    // Compares the order as well as the number: `slice(0, 1)` leaves only the code-hosting
    // address, so the product site must not have been asked.
    expect(engine.seen.map((r) => r.headers['x-target-uri'])).toEqual([github, site].slice(0, asked));
  });
});
