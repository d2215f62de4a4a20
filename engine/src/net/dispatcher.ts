import { connect as tlsConnect } from 'node:tls';
import { SocksClient } from 'socks';
import { Agent, type buildConnector, type Dispatcher, EnvHttpProxyAgent, ProxyAgent } from 'undici';
import type { ProxyConfig } from '../config/downloader_config.ts';
import type { RequestProxy } from '../tasks/model.ts';

/** How one request reaches its server. */
export type Route =
  | { kind: 'direct' }
  | { kind: 'system' }
  | { kind: 'proxy'; scheme: string; host: string; usr: string; pwd: string };

/** The route of a request: its own proxy choice, else the configuration's proxy. */
export function routeFor(own: RequestProxy | undefined, config: ProxyConfig): Route {
  if (own?.mode === 'none') return { kind: 'direct' };
  if (own?.mode === 'custom') {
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

export interface PoolOptions {
  /** Connections per origin. */
  connections: number;
  /** A connection that sends no body data for this long is dropped (stall detection). */
  bodyTimeoutMs?: number;
}

function splitHostPort(hostPort: string, fallbackPort: number): { host: string; port: number } {
  const m = /^\[?([^\]]+?)\]?(?::(\d+))?$/.exec(hostPort);
  if (!m) throw new Error(`bad proxy address "${hostPort}"`);
  return { host: m[1], port: m[2] ? Number(m[2]) : fallbackPort };
}

/** Opens connections through a SOCKS5 proxy, then TLS to the target for https. */
function socksConnector(route: Extract<Route, { kind: 'proxy' }>): buildConnector.connector {
  const proxy = splitHostPort(route.host, 1080);
  return (opts, callback) => {
    const https = opts.protocol === 'https:';
    const port = Number(opts.port) || (https ? 443 : 80);
    SocksClient.createConnection({
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: 5,
        ...(route.usr ? { userId: route.usr, password: route.pwd } : {}),
      },
      command: 'connect',
      destination: { host: opts.hostname, port },
      timeout: 10_000,
    }).then(
      ({ socket }) => {
        if (!https) return callback(null, socket);
        const tls = tlsConnect({
          socket,
          servername: opts.servername ?? opts.hostname,
          ALPNProtocols: ['http/1.1'],
        });
        tls.once('secureConnect', () => callback(null, tls));
        tls.once('error', (err) => callback(err, null));
      },
      (err: Error) => callback(new Error(`SOCKS5 proxy ${route.host}: ${err.message}`), null),
    );
  };
}

/** An undici dispatcher for `route`; close it when done. */
export function createDispatcher(route: Route, pool: PoolOptions): Dispatcher {
  const common = {
    connections: pool.connections,
    pipelining: 1,
    bodyTimeout: pool.bodyTimeoutMs ?? 10_000,
    headersTimeout: 15_000,
    keepAliveTimeout: 10_000,
  };
  switch (route.kind) {
    case 'direct':
      return new Agent({ ...common, connect: { timeout: 10_000 } });
    case 'system':
      return new EnvHttpProxyAgent({ ...common, connect: { timeout: 10_000 } });
    case 'proxy': {
      if (route.scheme === 'socks5') return new Agent({ ...common, connect: socksConnector(route) });
      if (route.scheme !== 'http' && route.scheme !== 'https') {
        throw new Error(`proxy scheme must be http, https or socks5, not "${route.scheme}"`);
      }
      const token = route.usr
        ? `Basic ${Buffer.from(`${route.usr}:${route.pwd}`).toString('base64')}`
        : undefined;
      // Plain http targets are forwarded by the proxy; https ones go through CONNECT.
      return new ProxyAgent({ ...common, uri: `${route.scheme}://${route.host}`, token, proxyTunnel: false });
    }
  }
}
