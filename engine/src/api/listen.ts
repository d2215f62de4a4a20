import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import type { Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';

export type Network = 'unix' | 'tcp';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** Splits "host:port" (IPv6 in brackets); only loopback hosts are served. */
export function parseTcpAddress(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  const host = at < 0 ? address : address.slice(0, at);
  const portText = at < 0 ? '0' : address.slice(at + 1);
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error(`bad port in address "${address}"`);
  if (!loopbackHosts.has(host) && !/^127\.\d+\.\d+\.\d+$/.test(host)) {
    throw new Error(`address "${address}" is not a loopback address`);
  }
  return { host: host.replace(/^\[|\]$/g, ''), port };
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Removes a socket file left by a dead process; refuses when something still answers on it. */
async function clearStaleSocket(path: string): Promise<void> {
  let st: ReturnType<typeof lstatSync>;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (!st.isSocket()) throw new Error(`${path} exists and is not a socket`);
  if (await answers(path)) throw new Error(`another service answers on ${path}`);
  unlinkSync(path);
}

/** Starts `server` on the configured transport and answers the TCP port (0 for a Unix socket). */
export async function listen(server: Server, network: Network, address: string): Promise<number> {
  if (network === 'unix') {
    if (!address) throw new Error('empty socket path');
    await clearStaleSocket(address);
    // The socket is bound synchronously inside listen(): the umask makes it owner-only from birth.
    await bind(server, () => {
      const old = process.umask(0o177);
      try {
        server.listen(address);
      } finally {
        process.umask(old);
      }
    });
    chmodSync(address, 0o600);
    return 0;
  }
  const { host, port } = parseTcpAddress(address);
  await bind(server, () => server.listen(port, host));
  return (server.address() as AddressInfo).port;
}

function bind(server: Server, start: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve();
    });
    start();
  });
}
