import { outsideAddress, outsideAddressGeneration } from '../../../../util/outside_addresses.ts';

// Public tracker lists, and the mirrors that serve the same files.

const trackerListFiles = [
  'trackers_all.txt',
  'trackers_all_http.txt',
  'trackers_all_https.txt',
  'trackers_all_ip.txt',
  'trackers_all_udp.txt',
  'trackers_all_ws.txt',
  'trackers_best.txt',
  'trackers_best_ip.txt',
];
const trackerCollectionFiles = ['all.txt', 'best.txt', 'http.txt'];

interface MirrorRule {
  prefix: string;
  pattern: RegExp;
}

interface Built {
  generation: number;
  urls: readonly string[];
  cdns: ReadonlyMap<string, readonly string[]>;
}

let built: Built | undefined;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function mirrorRules(): MirrorRule[] {
  const host = escapeRegExp(new URL(outsideAddress('codeSite')).host);
  const raw = outsideAddress('rawContentSite');
  const proxyPattern = new RegExp(`.*${host}(/.*)/raw(/.*)`);
  return [
    {
      prefix: `${outsideAddress('repositoryCdn')}/gh`,
      pattern: new RegExp(`.*${host}(/.*)/raw/master(/.*)`),
    },
    { prefix: `${outsideAddress('downloadProxy')}/${raw}`, pattern: proxyPattern },
    { prefix: `${outsideAddress('downloadProxyMirror')}/${raw}`, pattern: proxyPattern },
  ];
}

/** The rule's prefix followed by the capture groups of the pattern's first match. */
function applyRule(url: string, rule: MirrorRule): string {
  const match = rule.pattern.exec(url);
  if (!match) throw new Error(`no mirror rule matches ${url}`);
  return rule.prefix + match.slice(1).join('');
}

// Built at first use, and again when the outside addresses were replaced since.
function current(): Built {
  const generation = outsideAddressGeneration();
  if (built?.generation !== generation) {
    const site = outsideAddress('codeSite');
    const listUrl = (repository: string, file: string) => `${site}/${repository}/raw/master/${file}`;
    const urls = [
      ...trackerListFiles.map((file) => listUrl(outsideAddress('trackerListRepository'), file)),
      ...trackerCollectionFiles.map((file) => listUrl(outsideAddress('trackerCollectionRepository'), file)),
    ];
    const rules = mirrorRules();
    const cdns = new Map(urls.map((url) => [url, [url, ...rules.map((rule) => applyRule(url, rule))]]));
    built = { generation, urls, cdns };
  }
  return built;
}

/** The tracker lists a user can subscribe to, in the settings' order; all of them by default. */
export function allTrackerSubscribeUrls(): readonly string[] {
  return current().urls;
}

/** For each list, in list order: the list's own URL, then its three mirrors. */
export function allTrackerSubscribeUrlCdns(): ReadonlyMap<string, readonly string[]> {
  return current().cdns;
}
