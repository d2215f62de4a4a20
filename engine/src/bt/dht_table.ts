import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface DhtNode {
  host: string;
  port: number;
}

/** More than a full routing table holds; a larger file is not ours. */
const MAX_NODES = 2000;

/** The DHT nodes kept from the last run; none when the file is missing or unreadable. */
export async function loadDhtNodes(file: string): Promise<DhtNode[]> {
  let json: unknown;
  try {
    json = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return [];
  }
  const nodes = (json as { nodes?: unknown })?.nodes;
  if (!Array.isArray(nodes)) return [];
  return nodes
    .filter(
      (n): n is DhtNode =>
        typeof n?.host === 'string' &&
        n.host.length > 0 &&
        n.host.length < 256 &&
        Number.isInteger(n.port) &&
        n.port > 0 &&
        n.port < 65536,
    )
    .slice(0, MAX_NODES)
    .map((n) => ({ host: n.host, port: n.port }));
}

/** Keeps the routing table's nodes for the next start, replacing the file whole. */
export async function saveDhtNodes(file: string, nodes: DhtNode[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomUUID()}.tmp`;
  const kept = nodes.slice(0, MAX_NODES).map((n) => ({ host: n.host, port: n.port }));
  await fs.writeFile(tmp, JSON.stringify({ nodes: kept }));
  await fs.rename(tmp, file);
}
