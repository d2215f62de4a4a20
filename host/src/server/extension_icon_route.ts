import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { EngineControl } from '../engine/engine_control.ts';
import { engineJson } from './engine_json.ts';
import { sendError } from './errors.ts';

/** What the icon route needs to know of an installed extension. */
export interface IconRecord {
  icon: string;
  devMode: boolean;
  devPath: string;
}

export interface ExtensionIconSource {
  /** The engine's record of the extension, undefined when there is none. */
  find(identity: string): Promise<IconRecord | undefined>;
  /** The engine's storage folder, which holds `extensions/<identity>/`. */
  storageDir(): string | undefined;
}

/** Icons are small pictures; anything bigger is not one. */
const maxIconBytes = 1 << 20;

const imageTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const identityPattern = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * GET /platform/extension-icon/:identity: the icon an installed extension's manifest names, read
 * from the extension's own folder (its devPath in developer mode) and from nowhere else.
 */
export function extensionIconRoute(scope: FastifyInstance, source: ExtensionIconSource): void {
  scope.get<{ Params: { identity: string } }>(
    '/platform/extension-icon/:identity',
    async (request, reply) => {
      const { identity } = request.params;
      if (!identityPattern.test(identity)) return sendError(reply, 400, 'bad_identity', 'not an identity');
      let record: IconRecord | undefined;
      try {
        record = await source.find(identity);
      } catch (error) {
        return sendError(reply, 502, 'engine_unreachable', (error as Error).message);
      }
      const storageDir = source.storageDir();
      if (!record?.icon || (!record.devMode && !storageDir)) {
        return sendError(reply, 404, 'not_found', `extension ${identity} has no icon`);
      }
      const folder = record.devMode ? record.devPath : join(storageDir!, 'extensions', identity);
      const path = await iconPath(folder, record.icon);
      const type = imageTypes[extname(record.icon).toLowerCase()];
      if (!path || !type) return sendError(reply, 404, 'not_found', `extension ${identity} has no icon`);
      return (
        reply
          .type(type)
          .header('X-Content-Type-Options', 'nosniff')
          // An SVG opened on its own must not run scripts with the host's origin.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
          .header('Cache-Control', 'no-cache')
          .send(createReadStream(path))
      );
    },
  );
}

/** The icon file's real path when it is a small plain file inside `folder`, else undefined. */
async function iconPath(folder: string, icon: string): Promise<string | undefined> {
  if (!isAbsolute(folder) || isAbsolute(icon) || icon.includes('\0')) return undefined;
  try {
    const root = await realpath(folder);
    const real = await realpath(join(root, icon));
    if (!real.startsWith(root + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() && info.size <= maxIconBytes ? real : undefined;
  } catch {
    return undefined;
  }
}

const maxListBytes = 16 << 20;

/** The icon source of the engine this host started: its extension list and its storage folder. */
export function engineIconSource(engine: EngineControl): ExtensionIconSource {
  return {
    storageDir: () => engine.currentConfig?.storageDir,
    find: async (identity) => {
      const list = await engineJson(engine, '/api/v1/extensions', maxListBytes);
      const found = (Array.isArray(list?.data) ? list.data : []).find(
        (e: { identity?: unknown }) => e?.identity === identity,
      );
      if (!found) return undefined;
      const { icon, devMode, devPath } = found;
      if (typeof icon !== 'string' || typeof devMode !== 'boolean' || typeof devPath !== 'string')
        return undefined;
      return { icon, devMode, devPath };
    },
  };
}
