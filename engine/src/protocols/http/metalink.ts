import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Route } from '../../net/connect.ts';
import { fetchCapped } from '../../net/fetch_capped.ts';

/** One file a Metalink describes (RFC 5854): its name, size, sources and strongest hash. */
export interface MetalinkFile {
  name: string;
  size?: number;
  /** http(s) sources, most preferred first. */
  urls: string[];
  /** "sha-256=…" (or sha-1, md5), as a task's checksum reads it. */
  checksum?: string;
}

/** A Metalink is small; a larger answer is not one. */
const maxMetalinkBytes = 1024 * 1024;
const hashPreference = ['sha-256', 'sha-1', 'md5'];
const namespace = 'urn:ietf:params:xml:ns:metalink';
// The XML reader loads with the first Metalink read.
const xmlParser = () => createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');

/** Whether a link names a Metalink 4 document: by its ending, as servers rarely type it. */
export function isMetalinkLink(url: string): boolean {
  let path = url;
  if (/^https?:\/\//i.test(url)) {
    try {
      path = new URL(url).pathname;
    } catch {
      return false;
    }
  }
  return /\.(meta4|metalink)$/i.test(path);
}

const list = (v: unknown): unknown[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);
const textOf = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number'
    ? String(v).trim()
    : typeof v === 'object' && v
      ? textOf((v as Record<string, unknown>)['#text'])
      : '';

/** Reads a Metalink 4 document; throws an Error saying what is wrong with it. */
export function parseMetalink(xml: string): MetalinkFile[] {
  const parser = new (xmlParser().XMLParser)({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    parseTagValue: false,
    parseAttributeValue: false,
    htmlEntities: false,
  });
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(xml, true);
  } catch (err) {
    throw new Error(`the Metalink is not well-formed XML: ${(err as Error).message}`);
  }
  const root = doc.metalink as Record<string, unknown> | undefined;
  if (!root || typeof root !== 'object' || root['@xmlns'] !== namespace) {
    throw new Error(`not a Metalink 4 document (RFC 5854): its root must be <metalink xmlns="${namespace}">`);
  }
  return list(root.file).map((raw, i) => {
    const file = (raw ?? {}) as Record<string, unknown>;
    const name = typeof file['@name'] === 'string' ? file['@name'] : '';
    if (!name) throw new Error(`file ${i + 1} of the Metalink has no name`);
    const urls = list(file.url)
      .map((u) => ({
        url: textOf(u),
        priority: Number((u as Record<string, unknown>)?.['@priority'] ?? 999999),
      }))
      .filter((u) => /^https?:\/\//i.test(u.url))
      .sort((a, b) => a.priority - b.priority)
      .map((u) => u.url);
    const hashes = new Map(
      list(file.hash).map((h) => [
        String((h as Record<string, unknown>)?.['@type'] ?? '').toLowerCase(),
        textOf(h),
      ]),
    );
    const type = hashPreference.find((t) => hashes.get(t));
    const size = Number(textOf(file.size));
    return {
      name,
      urls,
      ...(Number.isSafeInteger(size) && size >= 0 && textOf(file.size) !== '' && { size }),
      ...(type && { checksum: `${type}=${hashes.get(type)}` }),
    };
  });
}

/** The Metalink document behind a link: fetched over http(s), or read from a local file. */
export async function loadMetalink(
  link: string,
  route: Route,
  userAgent: string,
  publicOnly = false,
): Promise<string> {
  if (/^https?:\/\//i.test(link)) {
    const got = await fetchCapped(link, route, userAgent, maxMetalinkBytes, { publicOnly });
    if (got.status !== 200) throw new Error(`the Metalink could not be fetched: HTTP ${got.status}`);
    return got.body.toString('utf8');
  }
  const path = /^file:/i.test(link) ? fileURLToPath(link) : link;
  const st = await stat(path).catch(() => undefined);
  if (!st?.isFile()) throw new Error(`no Metalink file at ${path}`);
  if (st.size > maxMetalinkBytes) throw new Error(`${path} is too large for a Metalink`);
  return readFile(path, 'utf8');
}
