// The settings screen against the real host and engine: every row edited on the screen must reach
// the engine (read back over REST), numbers must stay within their ranges, theme and language must
// change at once, the tracker lists must come from a mirror when their own host fails, and a newer
// release must show its badge and dialog. Every outside server is a local one named through the
// host's outside-address overrides.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enUS } from '../../ui/src/i18n/tables/en_US.ts';
import { frFR } from '../../ui/src/i18n/tables/fr_FR.ts';
import { defaultOutsideAddresses } from '../../ui/src/util/outside_addresses.ts';
import { type BrowserSession, launchSignedIn } from '../support/browser.ts';
import { engineCall, type HostProcess, startHost } from '../support/host.ts';
import { notFound, type OutsideServer, startOutsideServer } from './outside_servers.ts';

const shotsDir = process.env.KESTRO_SCREENSHOT_DIR;
const narrow = { width: 390, height: 844 };
const wide = { width: 1280, height: 800 };
const WHITE = 'rgb(255, 255, 255)';

const lists: [string, string][] = [
  ...[
    'trackers_all.txt',
    'trackers_all_http.txt',
    'trackers_all_https.txt',
    'trackers_all_ip.txt',
    'trackers_all_udp.txt',
    'trackers_all_ws.txt',
    'trackers_best.txt',
    'trackers_best_ip.txt',
  ].map((file): [string, string] => [defaultOutsideAddresses.trackerListRepository, file]),
  ...['all.txt', 'best.txt', 'http.txt'].map((file): [string, string] => [
    defaultOutsideAddresses.trackerCollectionRepository,
    file,
  ]),
];

/** Which list a mirror's path names, with the part of the path before the repository. */
function listIn(path: string, beforeFile: string): number {
  return lists.findIndex(([repo, file]) => path.endsWith(`/${repo}${beforeFile}/${file}`));
}

/** What each list holds in the current round: its own tracker and one that every list shares. */
let round = 1;
const listBody = (index: number) =>
  `udp://list${index}-round${round}.test:80/announce\n\nudp://shared.test:80/announce\n`;
const trackersOf = (index: number) => [
  `udp://list${index}-round${round}.test:80/announce`,
  'udp://shared.test:80/announce',
];

/** Each list is served by one mirror only: list i by mirror i mod 3. */
function mirror(which: number, beforeFile: string) {
  return (path: string) => {
    const index = listIn(path, beforeFile);
    return index >= 0 && index % 3 === which ? { status: 200, body: listBody(index) } : notFound;
  };
}

let ownSite: OutsideServer;
let cdn: OutsideServer;
let proxy1: OutsideServer;
let proxy2: OutsideServer;
let releaseApi: OutsideServer;
let productSite: OutsideServer;
let host: HostProcess;
let browser: BrowserSession;
let page: Page;

beforeAll(async () => {
  ownSite = await startOutsideServer(() => ({ status: 503, body: 'down' }));
  cdn = await startOutsideServer(mirror(0, ''));
  proxy1 = await startOutsideServer(mirror(1, '/master'));
  proxy2 = await startOutsideServer(mirror(2, '/master'));
  releaseApi = await startOutsideServer(() => notFound);
  productSite = await startOutsideServer((path) =>
    path === '/api/release' ? { status: 200, body: '{"tag_name":"v9.1.0","name":"Kestro 9.1"}' } : notFound,
  );
  host = await startHost({
    addresses: {
      codeSite: ownSite.url,
      repositoryCdn: cdn.url,
      downloadProxy: proxy1.url,
      downloadProxyMirror: proxy2.url,
      codeSiteApi: releaseApi.url,
      homepage: productSite.url,
    },
  });
  await mkdir(join(host.dirs.root, 'Downloads'), { recursive: true });
  browser = await launchSignedIn(host, { clipboard: true });
  page = browser.page;
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const server of [ownSite, cdn, proxy1, proxy2, releaseApi, productSite]) await server?.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the engine's configuration as JSON
type Json = any;
const config = async (): Promise<Json> => engineCall(host, '/api/v1/config');
/** Waits until the engine holds what `pick` reads from its configuration. */
async function stored(pick: (config: Json) => unknown, expected: unknown): Promise<void> {
  await expect.poll(async () => pick(await config()), { timeout: 8_000 }).toEqual(expected);
}

const row = (key: string): Locator => page.getByTestId(`setting-${key}`);
async function open(key: string): Promise<Locator> {
  await row(key).click();
  await expect.poll(() => row(key).getAttribute('data-open')).toBe('true');
  return row(key);
}
async function choose(inRow: Locator, select: string | number, option: string): Promise<void> {
  const combobox =
    typeof select === 'number'
      ? inRow.getByRole('combobox').nth(select)
      : inRow.getByRole('combobox', { name: select });
  // a row whose editor is one drop-down opens its list with the tap that opened the row
  const list = page.getByRole('listbox');
  const single =
    (await inRow
      .locator('input:not([type=hidden]):not([aria-hidden=true]), textarea, button, [role="combobox"]')
      .count()) === 1;
  if (single) await list.waitFor();
  else await combobox.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}
async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  await page.waitForTimeout(400); // the tab indicator follows a new width after its own delay
  await page.screenshot({ path: join(shotsDir, `settings-${name}.png`) });
}
const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('the settings screen', () => {
  it('keeps the tracker lists fresh at start: every list from its mirror while its own host fails', async () => {
    await page.setViewportSize(narrow);
    await page.goto(`${host.url}home/setting`);
    await page.getByTestId('setting-screen').waitFor();
    await stored(
      (c) => c.extra.bt.subscribeTrackers,
      lists.flatMap((_, i) => trackersOf(i)),
    );
    // the shared tracker once, where it first came
    expect((await config()).protocolConfig.bt.trackers).toEqual([
      trackersOf(0)[0],
      'udp://shared.test:80/announce',
      ...lists.slice(1).map((_, i) => trackersOf(i + 1)[0]),
    ]);
    // every list was asked of its own host first, and of all its mirrors at once
    expect(ownSite.asked).toHaveLength(11);
    expect(cdn.asked.length + proxy1.asked.length + proxy2.asked.length).toBe(33);
    await shot('narrow-dark');
  });

  it('stores every edited row in the engine, with numbers kept within their ranges', async () => {
    const maxRunning = await open('maxRunning');
    const maxField = maxRunning.getByRole('textbox');
    await maxField.fill('300');
    expect(await maxField.inputValue()).toBe('256');
    await stored((c) => c.maxRunning, 256);
    await maxField.fill('0');
    expect(await maxField.inputValue()).toBe('1');
    await stored((c) => c.maxRunning, 1);
    // the tap between two cards closes the open editor; the row shows the stored number
    await page.getByRole('heading', { name: 'HTTP' }).click();
    await expect.poll(() => row('maxRunning').textContent()).toBe('Max Running Tasks1');

    const port = (await open('port')).getByRole('textbox');
    await port.fill('70000');
    expect(await port.inputValue()).toBe('65535');
    await stored((c) => c.protocolConfig.bt.listenPort, 65535);

    await (await open('connections')).getByRole('textbox').fill('12');
    await (await open('User-Agent')).getByRole('textbox').fill('KestroTest/1.0');
    // one tap on a row whose editor is a switch turns it
    const direct = (await open(enUS.defaultDirectDownload)).getByRole('switch');
    await expect.poll(() => direct.isChecked()).toBe(true);
    const serverTime = (await open(enUS.useServerCtime)).getByRole('switch');
    await expect.poll(() => serverTime.isChecked()).toBe(true);
    await stored(
      (c) => [c.protocolConfig.http, c.extra.defaultDirectDownload],
      [{ userAgent: 'KestroTest/1.0', connections: 12, useServerCtime: true, caFile: '' }, true],
    );

    await (await open('downloadDir')).getByRole('button', { name: 'downloads folder' }).click();
    await stored((c) => c.downloadDir, join(host.dirs.root, 'Downloads', 'Kestro'));

    const addTracker = (await open('addTracker')).getByRole('textbox');
    await addTracker.fill('udp://a.test:1\n\nudp://b.test:2\n\n\nudp://shared.test:80/announce');
    await stored(
      (c) => c.extra.bt.customTrackers,
      ['udp://a.test:1', 'udp://b.test:2', 'udp://shared.test:80/announce'],
    );
    expect((await config()).protocolConfig.bt.trackers.slice(-2)).toEqual([
      'udp://a.test:1',
      'udp://b.test:2',
    ]);

    await choose(await open('encryption'), enUS.encryption, enUS.encryptionRequire);
    await stored((c) => c.protocolConfig.bt.encryption, 'require');
    const mapping = await open('portMapping');
    await expect.poll(() => mapping.textContent()).toContain(enUS.portMappingHint);
    // the tap that opened the row turned its lone switch
    await expect.poll(() => mapping.getByRole('switch', { name: enUS.portMapping }).isChecked()).toBe(false);
    await stored((c) => c.protocolConfig.bt.portMapping, false);
    await (await open('dhtBootstrap')).getByRole('textbox').fill('router.test:6881\n\nnode.test:6881');
    await stored((c) => c.protocolConfig.bt.dhtBootstrap, ['router.test:6881', 'node.test:6881']);
    await page.getByRole('heading', { name: 'BitTorrent' }).click();
    await expect.poll(() => row('portMapping').textContent()).toBe(`${enUS.portMapping}${enUS.off}`);
    await expect
      .poll(() => row('encryption').textContent())
      .toBe(`${enUS.encryption}${enUS.encryptionRequire}`);
    await row('encryption').scrollIntoViewIfNeeded();
    await shot('narrow-dark-bt');
    await page.setViewportSize(wide);
    await row('encryption').scrollIntoViewIfNeeded();
    await shot('wide-dark-bt');
    await page.setViewportSize(narrow);

    const seed = await open('seedConfig');
    await expect
      .poll(() => seed.getByRole('textbox', { name: 'Seed time (minutes)' }).inputValue())
      .toBe('120');
    await seed.getByRole('textbox', { name: 'Seed ratio' }).fill('1.256');
    expect(await seed.getByRole('textbox', { name: 'Seed ratio' }).inputValue()).toBe('1.25');
    await seed.getByRole('textbox', { name: 'Seed time (minutes)' }).fill('2');
    await stored((c) => [c.protocolConfig.bt.seedRatio, c.protocolConfig.bt.seedTime], [1.25, 120]);
    await seed.getByRole('switch').click();
    expect(await seed.getByRole('textbox').count()).toBe(0);
    await stored((c) => c.protocolConfig.bt.seedKeep, true);
    await shot('narrow-editor-open');
    await page.getByRole('heading', { name: 'BitTorrent' }).click();
    await expect
      .poll(() => row('seedConfig').textContent())
      .toBe('Seed ConfigKeep seeding until manually stopped(On)');
    await expect.poll(() => row('addTracker').textContent()).toBe('Add Tracker3 items');
  });

  it('updates the chosen lists on "Update", and keeps the daily switch', async () => {
    round = 2;
    const subscribe = await open('subscribeTracker');
    await subscribe.getByRole('checkbox', { name: 'Select All' }).click();
    await stored((c) => c.extra.bt.trackerSubscribeUrls, []);
    const chosen = [1, 9].map((i) => `${ownSite.url}/${lists[i]![0]}/raw/master/${lists[i]![1]}`);
    for (const url of chosen) await subscribe.getByRole('checkbox', { name: url }).click();
    await subscribe.getByRole('switch', { name: 'Update daily' }).click();
    await stored((c) => [c.extra.bt.trackerSubscribeUrls, c.extra.bt.autoUpdateTrackers], [chosen, false]);
    const before = (await config()).extra.bt.lastTrackerUpdateTime;
    await shot('narrow-dark-subscribe');
    await subscribe.getByRole('button', { name: 'Update' }).click();
    await stored((c) => c.extra.bt.subscribeTrackers, [...trackersOf(1), ...trackersOf(9)]);
    const after = await config();
    expect(after.extra.bt.lastTrackerUpdateTime).not.toBe(before);
    expect(after.protocolConfig.bt.trackers).toEqual([
      trackersOf(1)[0],
      'udp://shared.test:80/announce',
      trackersOf(9)[0],
      'udp://a.test:1',
      'udp://b.test:2',
    ]);
    await expect
      .poll(() => subscribe.getByTestId('last-tracker-update').textContent())
      .toMatch(/^Last update: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.getByRole('heading', { name: 'General' }).click();
    await expect.poll(() => row('subscribeTracker').textContent()).toBe('Subscribe Tracker2 items');
  });

  it('switches theme and language from the screen at once, and stores them', async () => {
    await choose(await open('theme'), 'Theme', 'Light');
    await expect.poll(background, { timeout: 500 }).toBe(WHITE);
    await stored((c) => c.extra.themeMode, 'light');
    await shot('narrow-light');
    await page.setViewportSize(wide);
    await shot('wide-light');

    await choose(await open('locale'), 'Language', 'Français');
    await page.getByRole('tab', { name: frFR.basic }).waitFor();
    await page.getByRole('heading', { name: frFR.general }).waitFor();
    await stored((c) => c.extra.locale, 'fr_FR');
    await shot('wide-light-fr');
    await row('encryption').scrollIntoViewIfNeeded();
    await shot('wide-light-fr-bt');
    await page.setViewportSize(narrow);
    await shot('narrow-light-fr');
    await row('encryption').scrollIntoViewIfNeeded();
    await shot('narrow-light-fr-bt');
    await open('portMapping');
    await shot('narrow-light-fr-mapping-open');
    await choose(await open('locale'), frFR.locale, 'English');
    await page.getByRole('tab', { name: 'Basic' }).waitFor();
    await choose(await open('theme'), 'Theme', 'Dark');
    await expect.poll(background).not.toBe(WHITE);
    await stored((c) => [c.extra.themeMode, c.extra.locale], ['dark', 'en_US']);
  });

  it('shows the newer release with a badge, and its dialog on a tap', async () => {
    await page.getByTestId('new-version-badge').waitFor({ state: 'visible' });
    expect(releaseApi.asked).toContain('/repos/kestro-dev/kestro/releases/latest');
    await row('version').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Discover new version 9.1.0').waitFor();
    await page.setViewportSize(wide);
    await shot('wide-dark-new-version');
    const opened = browser.context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    const homepage = await opened;
    expect(homepage.url()).toBe(`${productSite.url}/`);
    await homepage.close();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('edits the proxy on the Advanced tab, and shows the service and the log directory', async () => {
    await page.getByRole('tab', { name: 'Advanced' }).click();
    const proxy = await open('proxy');
    await choose(proxy, 'Proxy', 'Custom Proxy');
    // the scheme drop-down, the second of the editor, has no label of its own
    await choose(proxy, 1, 'SOCKS5');
    await proxy.getByRole('textbox', { name: 'Server' }).fill('127.0.0.1');
    await proxy.getByRole('textbox', { name: 'Port' }).fill('7890');
    await proxy.getByRole('textbox', { name: 'Username' }).fill('me');
    await proxy.getByLabel('Password').fill('secret');
    const custom = {
      enable: true,
      system: false,
      scheme: 'socks5',
      host: '127.0.0.1:7890',
      usr: 'me',
      pwd: 'secret',
    };
    await stored((c) => c.proxy, custom);
    await shot('wide-dark-proxy');
    await page.getByRole('heading', { name: 'Network' }).click();
    await expect.poll(() => row('proxy').textContent()).toBe('Proxysocks5://127.0.0.1:7890');
    await choose(await open('proxy'), 'Proxy', 'No Proxy');
    expect(await row('proxy').getByRole('textbox').count()).toBe(0);
    await stored((c) => c.proxy, { ...custom, enable: false });

    expect(await row('protocol').textContent()).toBe('ProtocolUnix');
    const protocol = await open('protocol');
    expect(await protocol.getByRole('combobox', { name: 'Protocol' }).getAttribute('aria-disabled')).toBe(
      'true',
    );

    const logs = join(host.dirs.storageDir, 'logs');
    expect(await row('logDirectory').getByRole('textbox').inputValue()).toBe(logs);
    await row('logDirectory').getByRole('button', { name: 'copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(logs);
    await page.setViewportSize(narrow);
    await shot('narrow-dark-advanced');
    expect(browser.console.filter((entry) => entry.type === 'pageerror')).toEqual([]);
  });

  it('moves between Basic and Advanced with a swipe, the tab following the page', async () => {
    await page.setViewportSize(narrow);
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const swipe = async (from: number, to: number) => {
      const y = 500;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let step = 1; step <= 10; step++) {
        const x = from + ((to - from) * step) / 10;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const selected = () => page.getByRole('tab', { selected: true }).textContent();
    await page.getByRole('tab', { name: 'Advanced' }).click();
    await expect.poll(selected).toBe('Advanced');
    await swipe(60, 340);
    await expect.poll(selected).toBe('Basic');
    await page.getByRole('heading', { name: 'General' }).waitFor({ state: 'visible' });
    await swipe(340, 60);
    await expect.poll(selected).toBe('Advanced');
    await cdp.detach();
  });
});
