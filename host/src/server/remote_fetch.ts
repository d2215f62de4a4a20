import type { FastifyRequest } from 'fastify';
import { siteAddresses } from '../../../ui/src/util/outside_addresses.ts';
import type { Reach } from '../access/reach.ts';
import type { OutsideAddressOverrides } from '../cli/outside_addresses.ts';

/**
 * What the engine is told of a phone's requests: its fetches through the engine (the page's tracker
 * lists and release records) reach public servers, and the outside addresses in force however they
 * are addressed (a mirror on the local network, a test's local server), never another service of
 * this computer or its network. The engine checks the address it connects to, redirects included.
 */
export function remoteFetchHeaders(
  reachOf: (request: FastifyRequest) => Reach,
  overrides: OutsideAddressOverrides,
): (request: FastifyRequest) => Record<string, string> {
  const prefixes = siteAddresses(overrides).map((site) => {
    const href = new URL(site).href;
    return href.endsWith('/') ? href : `${href}/`;
  });
  const headers = { 'x-public-only': '1', 'x-also-reach': prefixes.join(' ') };
  return (request) => (reachOf(request) === 'remote' ? headers : {});
}
