/*
 * Each test puts a fake platform with a chosen remote-access answer in place, renders the dialog
 * and checks what it shows. The platform has to be set before rendering, because the dialog asks
 * for the answer as it mounts. That answer comes through a promise, so each test first waits for a
 * text or a call and then reads the rest at once.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../../i18n/lookup';
import { createFakePlatform } from '../../../../platform/fake_platform';
import { type RemoteAccess, setPlatform } from '../../../../platform/platform';
import { fallbackLocale } from '../../../../util/locale_manager';
import { RemoteAccessDialog } from './remote_access_dialog';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can run before a plain constant is
 * initialised; `vi.hoisted` creates the spy early enough.
 */
const shown = vi.hoisted(() => vi.fn());
vi.mock('../../../../util/message', () => ({ showErrorMessage: shown }));

beforeEach(() => setLocale(fallbackLocale));
afterEach(() => {
  setPlatform(undefined);
  vi.clearAllMocks();
});

/**
 * A plain answer is given to the fake as its option; a function replaces the method itself, which
 * lets a test make the request reject.
 */
function open(remoteAccess: RemoteAccess | (() => Promise<RemoteAccess>)) {
  const fake = createFakePlatform(typeof remoteAccess === 'function' ? {} : { remoteAccess });
  if (typeof remoteAccess === 'function') fake.remoteAccess = remoteAccess;
  setPlatform(fake);
  const onClose = vi.fn();
  render(<RemoteAccessDialog onClose={onClose} />);
  return onClose;
}

const pathOf = (address: string) =>
  screen.getByRole('img', { name: address }).querySelector('path')?.getAttribute('d');

describe('RemoteAccessDialog', () => {
  it('shows the first address as a QR code and as text, and switches to another one', async () => {
    open({ enabled: true, addresses: ['http://192.168.1.20:6781/', 'http://10.0.0.7:6781/'] });
    expect(await screen.findByTestId('remote-address')).toHaveTextContent('http://192.168.1.20:6781/');
    const first = pathOf('http://192.168.1.20:6781/');
    // The top left module of a QR code is dark, so with the quiet zone of 4 the path begins "M4
    // 4h1v1h-1z".
    expect(first).toMatch(/^M\d+ \d+h1v1h-1z/);
    fireEvent.click(screen.getByRole('button', { name: 'http://10.0.0.7:6781/' }));
    expect(screen.getByTestId('remote-address')).toHaveTextContent('http://10.0.0.7:6781/');
    expect(pathOf('http://10.0.0.7:6781/')).not.toBe(first);
  });

  it('with remote access off says how to turn it on, with no code', async () => {
    open({ enabled: false });
    expect(await screen.findByText(/Remote access is off/)).toBeInTheDocument();
    expect(screen.getByText(/kestro --set-password/)).toHaveTextContent('KESTRO_LISTEN=0.0.0.0:6781 kestro');
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('says so when the machine has no address to open', async () => {
    open({ enabled: true, addresses: [] });
    expect(await screen.findByText(/no network address/)).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows a failed request and closes', async () => {
    const onClose = open(async () => {
      throw new Error('GET /platform/remote: 500');
    });
    // The dialog shows the error before it closes, so once `onClose` was called the message can be
    // checked without waiting.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(shown).toHaveBeenCalledWith(new Error('GET /platform/remote: 500'));
  });
});
