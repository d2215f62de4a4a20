import { isIP, connect as netConnect, type OnReadOpts, type Socket } from 'node:net';
import * as tlsRoots from 'node:tls';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import type { ProxyConfig } from '../config/downloader_config.ts';
import { KnownFailure } from '../failure/failure.ts';
import type { RequestProxy } from '../model/task.ts';
import { checkPublicHost, publicLookup } from './public_address.ts';

/** How one request reaches its server. */
export type Route =
  | { kind: 'direct' }
  | { kind: 'system' }
  | { kind: 'proxy'; scheme: string; host: string; usr: string; pwd: string };

type ProxyRoute = Extract<Route, { kind: 'proxy' }>;

/** The route of a request: its own proxy choice, else the configuration's proxy. */
export function routeFor(own: RequestProxy | undefined, config: ProxyConfig): Route {
  // The request's own choice wins even when the configured proxy is on; no choice, or another
  // mode, falls through to the configuration.
  if (own?.mode === 'none') return { kind: 'direct' };
  if (own?.mode === 'custom') {
    // A custom proxy without a host means a direct connection, not a return to the configured
    // proxy.
    if (!own.host) return { kind: 'direct' };
    return { kind: 'proxy', scheme: own.scheme || 'http', host: own.host, usr: own.usr, pwd: own.pwd };
  }
  if (!config.enable) return { kind: 'direct' };
  if (config.system) return { kind: 'system' };
  if (!config.host) return { kind: 'direct' };
  return {
    kind: 'proxy',
    scheme: config.scheme || 'http',
    host: config.host,
    usr: config.usr,
    pwd: config.pwd,
  };
}

function noProxy(host: string): boolean {
  // `??` skips only unset variables, so an empty lower-case one still hides the upper-case one.
  const list = (process.env.no_proxy ?? process.env.NO_PROXY ?? '').split(/[\s,]+/).filter(Boolean);
  return list.some((entry) => {
    if (entry === '*') return true;
    // ".example.com", "*.example.com" and "example.com:8080" all become "example.com", which
    // matches that host and its subdomains. The port of an entry plays no part.
    const name = entry
      .replace(/^\*?\./, '')
      .replace(/:\d+$/, '')
      .toLowerCase();
    return host === name || host.endsWith(`.${name}`);
  });
}

/** The environment's proxy for `url` (http_proxy, https_proxy, all_proxy, no_proxy). */
export function systemRoute(url: URL): Route {
  const env = process.env;
  const raw =
    url.protocol === 'https:'
      ? (env.https_proxy ?? env.HTTPS_PROXY ?? env.all_proxy ?? env.ALL_PROXY)
      : (env.http_proxy ?? env.HTTP_PROXY ?? env.all_proxy ?? env.ALL_PROXY);
  if (!raw || noProxy(url.hostname.toLowerCase())) return { kind: 'direct' };
  // A bare "localhost:3128" would parse with "localhost:" as its scheme, so http is put in front.
  const p = new URL(raw.includes('://') ? raw : `http://${raw}`);
  // Both SOCKS spellings take the same path, as `viaSocks` hands the proxy the host name without
  // resolving it here.
  const scheme = p.protocol.replace(/:$/, '').replace(/^socks5h$/, 'socks5');
  // URL keeps the user and password percent-encoded, while the proxy login needs the plain text.
  return {
    kind: 'proxy',
    scheme,
    host: p.host,
    usr: decodeURIComponent(p.username),
    pwd: decodeURIComponent(p.password),
  };
}

/** Which servers' certificates a connection to a download's server accepts. */
export interface TlsTrust {
  /**
   * Certificates (PEM) trusted beside the usual ones: a company's or a test's own authority. Read
   * at the first TLS connection only, so that plain http never needs the file.
   */
  extraCa?: () => string;
  /** Any certificate at all: nothing checks that the server is the one the link names. */
  skipChecks?: boolean;
}

/** Node's own trusted authorities: giving `ca` replaces them, so they are named with the extra ones. */
const defaultAuthorities = (): readonly string[] =>
  (tlsRoots as { getCACertificates?: (kind: string) => string[] }).getCACertificates?.('default') ??
  tlsRoots.rootCertificates;

export interface Opened {
  socket: Socket | TLSSocket;
  /**
   * Plain http forwarded by an HTTP proxy: requests name the absolute URL, not only the path. Told
   * per connection, so that a kept connection asks for each request's own URL.
   */
  absoluteForm: boolean;
  /** Headers the route needs (proxy credentials). */
  headers: Record<string, string>;
  /** True when `onread` was honoured: data lands in the reader's own buffers. */
  zeroCopy: boolean;
}

const connectTimeoutMs = 10_000;

function hostPort(hostPort: string, fallback: number): { host: string; port: number } {
  // "[::1]:1080" gives "::1" and 1080; "proxy" gives "proxy" and the fallback port.
  const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(hostPort);
  if (!m) throw new KnownFailure('net.proxy', `bad proxy address "${hostPort}"`, false);
  return { host: m[1], port: m[2] ? Number(m[2]) : fallback };
}

/**
 * URL leaves `port` empty when it is absent or the scheme's default; Number('') is 0, so the
 * scheme then decides.
 */
const defaultPort = (url: URL) => Number(url.port) || (url.protocol === 'https:' ? 443 : 80);

/** The host to connect to: an IPv6 address without the brackets a URL writes around it. */
const socketHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

function basic(usr: string, pwd: string): string {
  return `Basic ${Buffer.from(`${usr}:${pwd}`).toString('base64')}`;
}

/** Resolves once `socket` has connected (plain) or finished its handshake (TLS). */
function ready<S extends Socket>(
  socket: S,
  event: 'connect' | 'secureConnect',
  what: string,
  signal?: AbortSignal,
) {
  return new Promise<S>((resolve, reject) => {
    // Timeout, socket error and abort all end here, so a socket that never became ready is
    // destroyed, not leaked.
    const fail = (err: Error) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const onAbort = () => fail(new Error('aborted'));
    const timer = setTimeout(
      () => fail(new KnownFailure('net.timeout', `connecting to ${what} timed out`)),
      connectTimeoutMs,
    );
    // Runs on success too, so a late timer or abort cannot destroy a socket already handed over.
    // From then on its new owner must listen for errors itself.
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.off('error', fail);
    };
    socket.once(event, () => {
      cleanup();
      resolve(socket);
    });
    socket.once('error', fail);
    signal?.addEventListener('abort', onAbort);
  });
}

function startTls(
  url: URL,
  socket?: Socket,
  signal?: AbortSignal,
  publicOnly = false,
  trust: TlsTrust = {},
): Promise<TLSSocket> {
  const name = socketHost(url);
  const tls = tlsConnect({
    socket,
    host: socket ? undefined : name,
    port: socket ? undefined : defaultPort(url),
    ...(publicOnly && !socket ? { lookup: publicLookup } : {}),
    servername: name,
    ALPNProtocols: ['http/1.1'],
    ...(trust.extraCa && { ca: [...defaultAuthorities(), trust.extraCa()] }),
    ...(trust.skipChecks && { rejectUnauthorized: false }),
  });
  return ready(tls, 'secureConnect', url.host, signal);
}

/** Asks an HTTP proxy for a tunnel to `url`'s host (CONNECT). */
async function tunnel(proxy: Socket, url: URL, auth: Record<string, string>): Promise<void> {
  // `hostname` keeps the brackets of an IPv6 address, which this host:port form needs.
  const authority = `${url.hostname}:${defaultPort(url)}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  for (const [k, v] of Object.entries(auth)) lines.push(`${k}: ${v}`);
  proxy.write(`${lines.join('\r\n')}\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    // The answer may come in several chunks, so they are gathered until the blank line that ends
    // the header.
    let head = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      head = Buffer.concat([head, d]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16 * 1024)
          done(new KnownFailure('net.proxy', 'proxy answered an over-long header'));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))?.[1];
      if (end + 4 < head.length) proxy.unshift(head.subarray(end + 4));
      // A refusal such as 407 stays until the settings change; a 5xx may pass.
      const passes = !status || status >= '500';
      // `passes` compares strings, which works because a status has exactly three digits: "502"
      // passes, "407" does not, and an unreadable status line does.
      done(
        status === '200'
          ? undefined
          : new KnownFailure('net.proxy', `proxy refused the tunnel: ${status ?? 'no status'}`, passes),
      );
    };
    const onError = (err: Error) => done(err);
    const onClose = () => done(new KnownFailure('net.proxy', 'proxy closed the connection'));
    const done = (err?: Error) => {
      proxy.off('data', onData);
      proxy.off('error', onError);
      proxy.off('close', onClose);
      // Removing the data listener does not stop the flow; without the pause, bytes arriving
      // before the next reader attaches could be lost.
      proxy.pause();
      if (err) reject(err);
      else resolve();
    };
    proxy.on('data', onData);
    proxy.on('error', onError);
    proxy.on('close', onClose);
  });
}

async function viaSocks(url: URL, route: ProxyRoute, trust: TlsTrust, signal?: AbortSignal): Promise<Opened> {
  const proxy = hostPort(route.host, 1080);
  // Loaded with the first connection through a SOCKS proxy.
  const { SocksClient } = await import('socks');
  let socket: Socket;
  try {
    ({ socket } = await SocksClient.createConnection({
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: 5,
        ...(route.usr ? { userId: route.usr, password: route.pwd } : {}),
      },
      command: 'connect',
      destination: { host: socketHost(url), port: defaultPort(url) },
      timeout: connectTimeoutMs,
    }));
  } catch (err) {
    throw new KnownFailure('net.proxy', `SOCKS5 proxy ${route.host}: ${(err as Error).message}`);
  }
  if (url.protocol !== 'https:') return { socket, absoluteForm: false, headers: {}, zeroCopy: false };
  return {
    socket: await startTls(url, socket, signal, false, trust),
    absoluteForm: false,
    headers: {},
    zeroCopy: false,
  };
}

async function viaHttpProxy(
  url: URL,
  route: ProxyRoute,
  onread: OnReadOpts,
  trust: TlsTrust,
  signal?: AbortSignal,
): Promise<Opened> {
  const proxyUrl = new URL(`${route.scheme}://${route.host}`);
  const auth: Record<string, string> = route.usr
    ? { 'Proxy-Authorization': basic(route.usr, route.pwd) }
    : {};
  const forward = url.protocol === 'http:';
  let socket: Socket;
  if (route.scheme === 'https') socket = await startTls(proxyUrl, undefined, signal);
  else {
    const raw = netConnect({
      host: socketHost(proxyUrl),
      port: defaultPort(proxyUrl),
      ...(forward ? { onread } : {}),
    });
    socket = await ready(raw, 'connect', route.host, signal);
  }
  // Plain http is forwarded by the proxy; https goes through a CONNECT tunnel.
  if (forward) return { socket, absoluteForm: true, headers: auth, zeroCopy: route.scheme === 'http' };
  await tunnel(socket, url, auth);
  return {
    socket: await startTls(url, socket, signal, false, trust),
    absoluteForm: false,
    headers: {},
    zeroCopy: false,
  };
}

/**
 * Opens a connection to `url`'s server along `route`, ready for one HTTP/1.1 request. With
 * `publicOnly`, a server on a loopback, private or link-local address is refused: directly, on
 * the address the socket connects to; through a proxy, which resolves the name itself, on what the
 * name resolves to here.
 */
export async function openConnection(
  url: URL,
  route: Route,
  onread: OnReadOpts,
  signal?: AbortSignal,
  publicOnly = false,
  trust: TlsTrust = {},
): Promise<Opened> {
  if (route.kind === 'system') route = systemRoute(url);
  if (publicOnly && (route.kind === 'proxy' || isIP(socketHost(url)))) await checkPublicHost(url.hostname);
  if (route.kind === 'proxy') {
    if (route.scheme === 'socks5') return viaSocks(url, route, trust, signal);
    if (route.scheme !== 'http' && route.scheme !== 'https') {
      throw new KnownFailure(
        'net.proxy',
        `proxy scheme must be http, https or socks5, not "${route.scheme}"`,
        false,
      );
    }
    return viaHttpProxy(url, route, onread, trust, signal);
  }
  if (url.protocol === 'https:')
    return {
      socket: await startTls(url, undefined, signal, publicOnly, trust),
      absoluteForm: false,
      headers: {},
      zeroCopy: false,
    };
  const socket = netConnect({
    host: socketHost(url),
    port: defaultPort(url),
    onread,
    ...(publicOnly ? { lookup: publicLookup } : {}),
  });
  return {
    socket: await ready(socket, 'connect', url.host, signal),
    absoluteForm: false,
    headers: {},
    zeroCopy: true,
  };
}
