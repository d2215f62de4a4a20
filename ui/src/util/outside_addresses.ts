// Every address outside this machine that the program fetches or opens. The defaults are public;
// the host may replace any of them (KESTRO_ADDRESSES names a JSON file of overrides), so that tests
// and people who host their own mirrors point them at other servers.

/** Site addresses: a scheme and a host, with no trailing "/". */
const siteDefaults = {
  /** The code-hosting site: the tracker lists and the project's contributors page. */
  codeSite: 'https://github.com',
  /** The code-hosting site's REST service, which holds the latest-release record. */
  codeSiteApi: 'https://api.github.com',
  /** The code-hosting site's raw-content server, as the download proxies name it. */
  rawContentSite: 'https://raw.githubusercontent.com',
  /** A content-delivery network that serves files of the code-hosting site's repositories. */
  repositoryCdn: 'https://cdn.jsdelivr.net',
  /** A public download proxy for the raw-content server, and a second host of the same proxy. */
  downloadProxy: 'https://ghproxy.net',
  downloadProxyMirror: 'https://mirror.ghproxy.com',
  /** The product's web site: the homepage, and its release record under "/api/release". */
  homepage: 'https://kestro.dev',
} as const;

/** Repositories on the code-hosting site, as "owner/name". */
const repositoryDefaults = {
  /** The first repository of public tracker lists. */
  trackerListRepository: 'ngosang/trackerslist',
  /** The second repository of public tracker lists. */
  trackerCollectionRepository: 'XIU2/TrackersListCollection',
  /** The project's own repository: its releases and its contributors. */
  projectRepository: 'kestro-dev/kestro',
} as const;

/** Whole page addresses, opened in the browser as they are. */
const pageDefaults = {
  chromeExtensionPage: 'https://chromewebstore.google.com/detail/kestro/kmgfjlnpbpdcnnmcoeeccbhjdodhcoma',
  edgeExtensionPage:
    'https://microsoftedge.microsoft.com/addons/detail/kestro/dkmdjmhhnjmckbiaamdbhkejdhgmcmoe',
  firefoxExtensionPage: 'https://addons.mozilla.org/firefox/addon/kestro/',
  /** Where to look for engine extensions. */
  extensionSearch: 'https://github.com/search?q=topic%3Akestro-extension&type=repositories',
  /** How to write an engine extension. */
  extensionDocs: 'https://kestro.dev/docs/dev/extension',
} as const;

export const defaultOutsideAddresses = { ...siteDefaults, ...repositoryDefaults, ...pageDefaults } as const;

export type OutsideAddressName = keyof typeof defaultOutsideAddresses;

const kinds: ReadonlyMap<string, 'site' | 'repository' | 'page'> = new Map([
  ...Object.keys(siteDefaults).map((name) => [name, 'site'] as const),
  ...Object.keys(repositoryDefaults).map((name) => [name, 'repository'] as const),
  ...Object.keys(pageDefaults).map((name) => [name, 'page'] as const),
]);

let overrides = new Map<OutsideAddressName, string>();
let generation = 0;

/** The address in force for `name`: its override, else its public default. */
export function outsideAddress(name: OutsideAddressName): string {
  return overrides.get(name) ?? defaultOutsideAddresses[name];
}

/** Counts the replacements of the overrides, so that what is built from the addresses is rebuilt. */
export function outsideAddressGeneration(): number {
  return generation;
}

function checked(name: string, value: unknown): string {
  const kind = kinds.get(name);
  if (kind === undefined) throw new Error(`"${name}" names no outside address`);
  if (typeof value !== 'string') throw new Error(`"${name}" must be a text`);
  if (kind === 'repository') {
    if (!/^[\w.-]+\/[\w.-]+$/.test(value)) throw new Error(`"${name}" must be "owner/name", not "${value}"`);
    return value;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${name}" is not a URL: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`"${name}" must be http or https`);
  return kind === 'site' ? value.replace(/\/+$/, '') : value;
}

/**
 * The overrides in `raw` (name → address), each checked: a name this program does not know, or an
 * address of the wrong form, is an error naming the entry. The host checks its file with this too.
 */
export function checkOutsideAddressOverrides(
  raw: Readonly<Record<string, unknown>>,
): Map<OutsideAddressName, string> {
  const next = new Map<OutsideAddressName, string>();
  for (const [name, value] of Object.entries(raw)) next.set(name as OutsideAddressName, checked(name, value));
  return next;
}

/** The site addresses in force under `overrides` (their override, else their default): what the page fetches from. */
export function siteAddresses(overrides: Readonly<Record<string, string>>): string[] {
  return [...kinds]
    .filter(([, kind]) => kind === 'site')
    .map(([name]) => overrides[name] ?? defaultOutsideAddresses[name as OutsideAddressName]);
}

/** Replaces the overrides with `raw`; nothing changes when any entry is wrong. */
export function setOutsideAddressOverrides(raw: Readonly<Record<string, unknown>>): void {
  overrides = checkOutsideAddressOverrides(raw);
  generation += 1;
}
