// The eleven tracker lists and their mirrors: a wrong capture group or a rule applied to the wrong
// part of the URL sends every update to addresses that cannot answer.
import { afterEach, describe, expect, it } from 'vitest';
import { setOutsideAddressOverrides } from '../../../../util/outside_addresses.ts';
import { allTrackerSubscribeUrlCdns, allTrackerSubscribeUrls } from './tracker_subscriptions.ts';

afterEach(() => setOutsideAddressOverrides({}));

const files: [string, string][] = [
  ['ngosang/trackerslist', 'trackers_all.txt'],
  ['ngosang/trackerslist', 'trackers_all_http.txt'],
  ['ngosang/trackerslist', 'trackers_all_https.txt'],
  ['ngosang/trackerslist', 'trackers_all_ip.txt'],
  ['ngosang/trackerslist', 'trackers_all_udp.txt'],
  ['ngosang/trackerslist', 'trackers_all_ws.txt'],
  ['ngosang/trackerslist', 'trackers_best.txt'],
  ['ngosang/trackerslist', 'trackers_best_ip.txt'],
  ['XIU2/TrackersListCollection', 'all.txt'],
  ['XIU2/TrackersListCollection', 'best.txt'],
  ['XIU2/TrackersListCollection', 'http.txt'],
];

describe('the tracker lists', () => {
  it('are the eleven files in order, each with its own URL and the three mirrors in rule order', () => {
    expect(allTrackerSubscribeUrls()).toEqual(
      files.map(([repo, file]) => `https://github.com/${repo}/raw/master/${file}`),
    );
    expect([...allTrackerSubscribeUrlCdns().entries()]).toEqual(
      files.map(([repo, file]) => {
        const own = `https://github.com/${repo}/raw/master/${file}`;
        return [
          own,
          [
            own,
            `https://cdn.jsdelivr.net/gh/${repo}/${file}`,
            `https://ghproxy.net/https://raw.githubusercontent.com/${repo}/master/${file}`,
            `https://mirror.ghproxy.com/https://raw.githubusercontent.com/${repo}/master/${file}`,
          ],
        ];
      }),
    );
  });

  it('follow the overridden hosts and repositories, a port in the site included', () => {
    setOutsideAddressOverrides({
      codeSite: 'http://127.0.0.1:4001',
      repositoryCdn: 'http://127.0.0.1:4002/',
      rawContentSite: 'http://127.0.0.1:4003',
      downloadProxy: 'http://127.0.0.1:4004',
      downloadProxyMirror: 'http://127.0.0.1:4005',
      trackerCollectionRepository: 'me/lists',
    });
    const last = allTrackerSubscribeUrls()[10]!;
    expect(last).toBe('http://127.0.0.1:4001/me/lists/raw/master/http.txt');
    expect(allTrackerSubscribeUrlCdns().get(last)).toEqual([
      last,
      'http://127.0.0.1:4002/gh/me/lists/http.txt',
      'http://127.0.0.1:4004/http://127.0.0.1:4003/me/lists/master/http.txt',
      'http://127.0.0.1:4005/http://127.0.0.1:4003/me/lists/master/http.txt',
    ]);
    setOutsideAddressOverrides({});
    expect(allTrackerSubscribeUrls()[10]).toBe(
      'https://github.com/XIU2/TrackersListCollection/raw/master/http.txt',
    );
  });
});

describe('outside address overrides', () => {
  it.each([
    [{ codeSites: 'http://127.0.0.1:1' }, /"codeSites" names no outside address/],
    [{ codeSite: 5 }, /"codeSite" must be a text/],
    [{ homepage: 'file:///etc' }, /"homepage" must be http or https/],
    [{ repositoryCdn: 'not a url' }, /"repositoryCdn" is not a URL/],
    [{ projectRepository: 'a/b/c' }, /"projectRepository" must be "owner\/name"/],
  ])('refuse %o, naming the entry, and keep the earlier ones', (raw, message) => {
    setOutsideAddressOverrides({ codeSite: 'http://127.0.0.1:9' });
    expect(() => setOutsideAddressOverrides(raw)).toThrow(message);
    expect(allTrackerSubscribeUrls()[0]).toMatch(/^http:\/\/127\.0\.0\.1:9\//);
  });
});
