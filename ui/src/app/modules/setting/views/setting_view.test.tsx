// The settings screen's own rules, in jsdom: one open editor, the tap between cards that closes it,
// the keyboard going only to single text fields, editors that hide and show fields at once and keep
// what was there, and an update button that cannot start a second update.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloaderConfig } from '../../../../api/model/downloader_config';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { defaultOutsideAddresses } from '../../../../util/outside_addresses';
import { Util } from '../../../../util/util';
import { registry } from '../../../registry';
import { AppController } from '../../app/controllers/app_controller';
import { allTrackerSubscribeUrls } from '../../app/controllers/tracker_subscriptions';
import { SettingController } from '../controllers/setting_controller';
import { SettingView } from './setting_view';

let app: AppController;
/** This test's saves; saves still pending from an earlier test count elsewhere. */
let saves: { count: number };
/** What the update button runs in this test. */
let trackerUpdate: () => Promise<void>;

beforeEach(async () => {
  setLocale(fallbackLocale);
  setPlatform(createFakePlatform());
  await Util.initStorageDir();
  const counted = { count: 0 };
  saves = counted;
  trackerUpdate = async () => {};
  // Methods are bound at construction, so the stand-ins go on the prototype first.
  vi.spyOn(AppController.prototype, 'saveConfig').mockImplementation(async () => {
    counted.count += 1;
  });
  vi.spyOn(AppController.prototype, 'trackerUpdate').mockImplementation(() => trackerUpdate());
  app = registry.put(AppController, new AppController());
  app.startConfig.network = 'unix';
  app.startConfig.address = '/tmp/kestro.sock';
  const config = new DownloaderConfig();
  config.maxRunning = 5;
  config.protocolConfig.bt.seedRatio = 1;
  config.protocolConfig.bt.seedTime = 5400;
  config.proxy.enable = true;
  config.proxy.scheme = 'http';
  config.proxy.host = '127.0.0.1:7890';
  config.extra.bt.trackerSubscribeUrls = [...allTrackerSubscribeUrls()];
  app.downloaderConfig = config;
  registry.lazyPut(SettingController, () => new SettingController());
});

afterEach(() => {
  registry.delete(SettingController);
  registry.delete(AppController);
  vi.restoreAllMocks();
  setPlatform(undefined);
});

const row = (key: string) => screen.getByTestId(`setting-${key}`);
const isOpen = (key: string) => row(key).getAttribute('data-open') === 'true';

describe('rows and editors', () => {
  it('keeps one editor open, and a tap between the cards closes it', async () => {
    render(<SettingView />);
    fireEvent.click(row('maxRunning'));
    expect(isOpen('maxRunning')).toBe(true);
    fireEvent.click(row('port'));
    expect([isOpen('maxRunning'), isOpen('port')]).toEqual([false, true]);
    // a tap inside the open editor keeps it open
    fireEvent.click(within(row('port')).getByRole('textbox'));
    expect(isOpen('port')).toBe(true);
    fireEvent.click(screen.getByRole('heading', { name: 'HTTP' }));
    expect(isOpen('port')).toBe(false);
    // so does a tap on a row that has no editor
    fireEvent.click(row('port'));
    fireEvent.click(within(row('logDirectory')).getByRole('textbox'));
    expect(isOpen('port')).toBe(false);
  });

  it('gives the keyboard to an editor that is one text field, and leaves a switch alone', async () => {
    render(<SettingView />);
    fireEvent.click(row('connections'));
    await waitFor(() => expect(within(row('connections')).getByRole('textbox')).toHaveFocus());
    fireEvent.click(row('Use server time for file creation'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(within(row('Use server time for file creation')).getByRole('switch')).not.toHaveFocus();
  });

  it('stores only a changed number, corrected to its range', async () => {
    render(<SettingView />);
    fireEvent.click(row('maxRunning'));
    const field = within(row('maxRunning')).getByRole('textbox');
    fireEvent.change(field, { target: { value: '5x' } });
    expect(field).toHaveValue('5');
    fireEvent.change(field, { target: { value: '' } });
    expect(app.downloaderConfig.maxRunning).toBe(5);
    fireEvent.change(field, { target: { value: '300' } });
    expect(field).toHaveValue('256');
    expect(app.downloaderConfig.maxRunning).toBe(256);
  });

  it('hides the seeding fields while seeding is kept, and shows the stored values again', async () => {
    render(<SettingView />);
    fireEvent.click(row('seedConfig'));
    const seed = row('seedConfig');
    expect(within(seed).getByRole('textbox', { name: 'Seed ratio' })).toHaveValue('1.0');
    expect(within(seed).getByRole('textbox', { name: 'Seed time (minutes)' })).toHaveValue('90');
    fireEvent.change(within(seed).getByRole('textbox', { name: 'Seed ratio' }), { target: { value: 'abc' } });
    expect(app.downloaderConfig.protocolConfig.bt.seedRatio).toBe(1);
    fireEvent.click(within(seed).getByRole('switch'));
    expect(within(seed).queryAllByRole('textbox')).toEqual([]);
    fireEvent.click(within(seed).getByRole('switch'));
    expect(within(seed).getByRole('textbox', { name: 'Seed time (minutes)' })).toHaveValue('90');
  });

  it('splits the proxy host, stores a new port, and keeps every field across No Proxy', async () => {
    render(<SettingView />);
    fireEvent.click(row('proxy'));
    const proxy = row('proxy');
    expect(within(proxy).getByRole('textbox', { name: 'Server' })).toHaveValue('127.0.0.1');
    fireEvent.change(within(proxy).getByRole('textbox', { name: 'Port' }), { target: { value: '8080' } });
    expect(app.downloaderConfig.proxy.host).toBe('127.0.0.1:8080');
    fireEvent.mouseDown(within(proxy).getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'No Proxy' }));
    expect(within(proxy).queryAllByRole('textbox')).toEqual([]);
    expect(app.downloaderConfig.proxy).toMatchObject({
      enable: false,
      scheme: 'http',
      host: '127.0.0.1:8080',
    });
    fireEvent.mouseDown(within(proxy).getByRole('combobox', { name: 'Proxy' }));
    fireEvent.click(screen.getByRole('option', { name: 'Custom Proxy' }));
    expect(within(proxy).getByRole('textbox', { name: 'Port' })).toHaveValue('8080');
    fireEvent.click(screen.getByRole('heading', { name: 'Network' }));
    expect(row('proxy')).toHaveTextContent('http://127.0.0.1:8080');
  });

  it('stores three custom trackers from lines with blanks between them', async () => {
    render(<SettingView />);
    fireEvent.click(row('addTracker'));
    fireEvent.change(within(row('addTracker')).getByRole('textbox'), {
      target: { value: 'udp://a:1\r\n\r\nudp://b:2\n\nudp://c:3' },
    });
    expect(app.downloaderConfig.extra.bt.customTrackers).toEqual(['udp://a:1', 'udp://b:2', 'udp://c:3']);
    expect(app.downloaderConfig.protocolConfig.bt.trackers).toEqual(['udp://a:1', 'udp://b:2', 'udp://c:3']);
    fireEvent.click(screen.getByRole('heading', { name: 'BitTorrent' }));
    expect(row('addTracker')).toHaveTextContent('3 items');
  });

  it('runs one update however often "Update" is pressed while it runs', async () => {
    let finish: () => void = () => {};
    let runs = 0;
    trackerUpdate = () =>
      new Promise<void>((resolve) => {
        runs += 1;
        finish = resolve;
      });
    render(<SettingView />);
    fireEvent.click(row('subscribeTracker'));
    const button = within(row('subscribeTracker')).getByRole('button', { name: 'Update' });
    fireEvent.click(button);
    fireEvent.click(within(row('subscribeTracker')).getByRole('button', { busy: true }));
    expect(runs).toBe(1);
    await act(async () => finish());
    expect(within(row('subscribeTracker')).getByRole('button', { name: 'Update' })).toBeEnabled();
  });

  it('opens the homepage, the contributors page and the store pages outside the app', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    render(<SettingView />);
    fireEvent.click(row('homepage'));
    fireEvent.click(row('thanks'));
    for (const store of ['Chrome', 'Edge', 'Firefox'])
      fireEvent.click(within(row('browserExtension')).getByRole('button', { name: store }));
    fireEvent.click(row('browserExtensionInstall'));
    expect(fake.fileCalls).toEqual([
      `url ${defaultOutsideAddresses.homepage}`,
      `url ${defaultOutsideAddresses.codeSite}/${defaultOutsideAddresses.projectRepository}/graphs/contributors`,
      `url ${defaultOutsideAddresses.chromeExtensionPage}`,
      `url ${defaultOutsideAddresses.edgeExtensionPage}`,
      `url ${defaultOutsideAddresses.firefoxExtensionPage}`,
      // Kestro's own page, which hands out the extension it ships
      `url ${window.location.origin}/browser-extension?lang=en_US`,
    ]);
  });

  it('with no newer version known, a tap on the version shows nothing', async () => {
    render(<SettingView />);
    fireEvent.click(row('version'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves once, a second after the last of several edits', async () => {
    render(<SettingView />);
    fireEvent.click(row('maxRunning'));
    fireEvent.change(within(row('maxRunning')).getByRole('textbox'), { target: { value: '7' } });
    fireEvent.click(row('connections'));
    fireEvent.change(within(row('connections')).getByRole('textbox'), { target: { value: '9' } });
    expect(saves.count).toBe(0);
    await waitFor(() => expect(saves.count).toBe(1), { timeout: 2000 });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(saves.count).toBe(1);
  });
});
