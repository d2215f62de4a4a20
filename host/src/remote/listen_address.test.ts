/*
 * Covers the remote listener's address handling: which KESTRO_LISTEN texts are read or refused,
 * which Host a request must name, and which URLs are offered to other devices. A fixed interface
 * list stands in for the machine's own, so the results do not depend on where the tests run.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  expectedHost,
  ListenAddressError,
  parseListenAddress,
  reachableAddresses,
} from './listen_address.ts';

describe('KESTRO_LISTEN', () => {
  it.each([
    ['0.0.0.0:6781', { host: '0.0.0.0', port: 6781 }],
    ['192.168.1.20:0', { host: '192.168.1.20', port: 0 }],
    ['[::]:6781', { host: '::', port: 6781 }],
    ['[fd00::1]:80', { host: 'fd00::1', port: 80 }],
  ])('reads %s', (text, address) => {
    expect(parseListenAddress(text)).toEqual(address);
  });

  it.each([
    '6781',
    '0.0.0.0',
    'localhost:6781',
    'my-pc.local:6781',
    '::1:6781',
    '[1.2.3.4]:80',
    '0.0.0.0:65536',
    '0.0.0.0:-1',
    '999.1.1.1:80',
  ])('refuses %s, naming the form it wants', (text) => {
    expect(() => parseListenAddress(text)).toThrow(ListenAddressError);
    expect(() => parseListenAddress(text)).toThrow(/0\.0\.0\.0:6781/);
  });
});

describe('Host names of the remote listener', () => {
  // An IPv4 client on an IPv6 socket shows up as `::ffff:…`; that prefix is dropped.
  it.each([
    ['192.168.1.20', 6781, '192.168.1.20:6781'],
    ['::ffff:192.168.1.20', 6781, '192.168.1.20:6781'],
    ['FD00::1', 80, '[fd00::1]:80'],
    ['127.0.0.2', 5000, '127.0.0.2:5000'],
  ])('a request that reached %s port %d must name %s', (address, port, host) => {
    expect(expectedHost(address, port)).toBe(host);
  });

  const interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo],
    eth0: [
      { address: 'fe80::1', family: 'IPv6', internal: false } as NetworkInterfaceInfo,
      { address: 'fd00::5', family: 'IPv6', internal: false } as NetworkInterfaceInfo,
      { address: '192.168.1.20', family: 'IPv4', internal: false } as NetworkInterfaceInfo,
    ],
  };

  it.each([
    [{ host: '192.168.1.20', port: 6781 }, ['http://192.168.1.20:6781/']],
    [{ host: '0.0.0.0', port: 6781 }, ['http://192.168.1.20:6781/']],
    [{ host: '::', port: 6781 }, ['http://192.168.1.20:6781/', 'http://[fd00::5]:6781/']],
  ])('a phone opens %o at %o', (listen, addresses) => {
    expect(reachableAddresses(listen, interfaces)).toEqual(addresses);
  });
});
