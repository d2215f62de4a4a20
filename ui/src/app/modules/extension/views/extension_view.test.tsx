import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Extension, Repository, Setting } from '../../../../api/model/extension';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform';
import { setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { defaultOutsideAddresses } from '../../../../util/outside_addresses';
import { registry } from '../../../registry';
import { ExtensionController, type ExtensionEngine } from '../controllers/extension_controller';
import { defaultIconUrl } from './extension_icon';
import { ExtensionView } from './extension_view';

function extension(identity: string, more: Partial<Extension> = {}): Extension {
  return Object.assign(
    new Extension({
      identity,
      name: identity,
      author: '',
      title: `Title ${identity}`,
      description: `About ${identity}`,
      icon: '',
      version: '1.0.0',
      homepage: '',
      disabled: false,
      devMode: false,
      devPath: '',
    }),
    more,
  );
}

let fake: FakePlatform;
let calls: string[];

async function show(list: Extension[]) {
  calls = [];
  const engine = {
    getExtensions: async () => list,
    upgradeCheckExtension: async () => ({ newVersion: '' }),
    installExtension: async () => {
      calls.push('install');
    },
    allowExtensionLocalNetwork: async (identity: string, { allow }: { allow: boolean }) => {
      calls.push(`local-network ${identity} ${allow}`);
      list = list.map((x) =>
        x.identity === identity ? extension(identity, { ...x, localNetwork: allow }) : x,
      );
    },
  } as unknown as ExtensionEngine;
  registry.put(ExtensionController, new ExtensionController(engine));
  await act(async () => {
    render(<ExtensionView />);
  });
}

const card = (identity: string) => within(screen.getByTestId(`extension-${identity}`));
const buttonNames = (identity: string) =>
  card(identity)
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

beforeEach(() => {
  setLocale(fallbackLocale);
  fake = createFakePlatform({ extensionIcons: { dev1: new Blob(['png']) } });
  setPlatform(fake);
  URL.createObjectURL = vi.fn(() => 'blob:dev1-icon');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  registry.delete(ExtensionController);
  setPlatform(undefined);
});

describe('ExtensionView', () => {
  it('gives each card only the buttons its extension has a use for, in their order', async () => {
    const settings = [
      new Setting({ name: 's', title: 'S', description: '', required: false, type: 'string' }),
    ];
    await show([
      extension('bare', { repository: new Repository({ url: '', directory: 'x' }), settings: [] }),
      extension('full', {
        homepage: 'https://example.org/',
        repository: new Repository({ url: 'https://example.org/src.git', directory: '' }),
        settings,
      }),
    ]);
    expect(buttonNames('bare')).toEqual(['Delete', 'Update']);
    expect(buttonNames('full')).toEqual(['Homepage', 'Source repository', 'Settings', 'Delete', 'Update']);
    fireEvent.click(card('full').getByRole('button', { name: 'Source repository' }));
    fireEvent.click(card('full').getByRole('button', { name: 'Homepage' }));
    expect(fake.fileCalls).toEqual(['url https://example.org/src.git', 'url https://example.org/']);
  });

  it('offers the local network only to an extension that asks, pressed while the user allows it', async () => {
    await show([
      extension('asks', { permissions: ['localNetwork'], localNetwork: false }),
      extension('plain'),
    ]);
    expect(buttonNames('plain')).toEqual(['Delete', 'Update']);
    const allow = card('asks').getByRole('button', {
      name: 'Let it reach this computer and the local network',
    });
    expect(allow).toHaveAttribute('aria-pressed', 'false');
    await act(async () => fireEvent.click(allow));
    const allowed = card('asks').getByRole('button', {
      name: 'May reach this computer and the local network (tap to stop)',
    });
    expect(allowed).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(allowed));
    expect(calls).toEqual(['local-network asks true', 'local-network asks false']);
  });

  it('shows the "dev" chip and the icon the host serves, else the packaged icon', async () => {
    await show([
      extension('dev1', { devMode: true, devPath: '/work/dev1', icon: 'icon.png', version: '0.3.1' }),
      extension('plain'),
    ]);
    expect(card('dev1').getByText('v0.3.1')).toBeInTheDocument();
    expect(card('dev1').getByText('dev')).toBeInTheDocument();
    expect(card('plain').queryByText('dev')).toBeNull();
    await vi.waitFor(() =>
      expect(screen.getByTestId('extension-dev1').querySelector('img')).toHaveAttribute(
        'src',
        'blob:dev1-icon',
      ),
    );
    expect(screen.getByTestId('extension-plain').querySelector('img')).toHaveAttribute('src', defaultIconUrl);
  });

  it('opens the two outside pages; an install tap with an empty field sends nothing', async () => {
    await show([]);
    fireEvent.click(screen.getByRole('button', { name: 'Find Extensions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Develop Extensions' }));
    expect(fake.fileCalls).toEqual([
      `url ${defaultOutsideAddresses.extensionSearch}`,
      `url ${defaultOutsideAddresses.extensionDocs}`,
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install' })));
    expect(calls).toEqual([]);
    expect(registry.find(ExtensionController).devModeCount).toBe(1);
  });
});
