import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Args } from '../cli/args.ts';
import type { Directories } from '../cli/directories.ts';
import type { OutsideAddressOverrides } from '../cli/outside_addresses.ts';
import type { PackageInfo } from '../cli/package_info.ts';
import type { CredentialStorage } from '../credentials/credential_storage.ts';
import type { PageWrite } from '../engine/start_config.ts';
import { isCollectionName, type KeyValueStore } from '../store/key_value_store.ts';
import { sendError } from './errors.ts';

export interface PlatformServices {
  args: Args;
  directories: Directories;
  packageInfo: PackageInfo;
  store: KeyValueStore;
  credentials: CredentialStorage;
  /** Outside addresses that replace the page's public defaults; none by default. */
  outsideAddresses?: OutsideAddressOverrides;
  /** Whether the request may make this write; every write by default. */
  mayWrite?: (request: FastifyRequest, write: PageWrite) => boolean;
}

function refuseWrite(reply: FastifyReply): FastifyReply {
  return sendError(
    reply,
    403,
    'owner_only',
    "only Kestro's page on this computer may change how the engine is started (network, address or token)",
  );
}

const maxKeyLength = 1024;
const credentialKey = /^[A-Za-z0-9_.-]{1,128}$/;

/** The platform services under /platform/ (see docs/PLATFORM.md). */
export function platformRoutes(scope: FastifyInstance, services: PlatformServices): void {
  const mayWrite = services.mayWrite ?? (() => true);
  scope.get('/platform/directories', async () => services.directories);
  scope.get('/platform/package-info', async () => services.packageInfo);
  scope.get('/platform/outside-addresses', async () => ({ overrides: services.outsideAddresses ?? {} }));
  scope.get('/platform/args', async () => ({ hidden: services.args.hidden, links: services.args.links }));

  scope.get<{ Params: { collection: string } }>('/platform/store/:collection', async (request, reply) => {
    if (!checkCollection(reply, request.params.collection)) return reply;
    return answer(reply, 'store_failed', async () => ({
      entries: (await services.store.collection(request.params.collection)).all(),
    }));
  });

  scope.put<{ Params: { collection: string; key: string } }>(
    '/platform/store/:collection/:key',
    async (request, reply) => {
      const { collection, key } = request.params;
      if (!checkCollection(reply, collection) || !checkStoreKey(reply, key)) return reply;
      const value = textValue(request.body);
      if (value === undefined)
        return sendError(reply, 400, 'bad_request', 'the body must be {"value": text}');
      if (!mayWrite(request, { collection, key, value })) return refuseWrite(reply);
      return answer(reply, 'store_failed', async () => {
        await (await services.store.collection(collection)).put(key, value);
        return {};
      });
    },
  );

  scope.delete<{ Params: { collection: string; key: string } }>(
    '/platform/store/:collection/:key',
    async (request, reply) => {
      const { collection, key } = request.params;
      if (!checkCollection(reply, collection) || !checkStoreKey(reply, key)) return reply;
      if (!mayWrite(request, { collection, key, value: null })) return refuseWrite(reply);
      return answer(reply, 'store_failed', async () => {
        await (await services.store.collection(collection)).delete(key);
        return {};
      });
    },
  );

  scope.get<{ Params: { key: string } }>('/platform/credentials/:key', async (request, reply) => {
    if (!checkCredentialKey(reply, request.params.key)) return reply;
    return answer(reply, 'credentials_failed', async () => ({
      value: await services.credentials.get(request.params.key),
    }));
  });

  scope.put<{ Params: { key: string } }>('/platform/credentials/:key', async (request, reply) => {
    if (!checkCredentialKey(reply, request.params.key)) return reply;
    const value = textValue(request.body);
    if (value === undefined) return sendError(reply, 400, 'bad_request', 'the body must be {"value": text}');
    if (!mayWrite(request, { credential: request.params.key, value })) return refuseWrite(reply);
    return answer(reply, 'credentials_failed', async () => {
      await services.credentials.put(request.params.key, value);
      return {};
    });
  });

  scope.delete<{ Params: { key: string } }>('/platform/credentials/:key', async (request, reply) => {
    if (!checkCredentialKey(reply, request.params.key)) return reply;
    if (!mayWrite(request, { credential: request.params.key, value: null })) return refuseWrite(reply);
    return answer(reply, 'credentials_failed', async () => {
      await services.credentials.delete(request.params.key);
      return {};
    });
  });
}

function textValue(body: unknown): string | undefined {
  const value = (body as { value?: unknown } | null | undefined)?.value;
  return typeof value === 'string' ? value : undefined;
}

function checkCollection(reply: FastifyReply, name: string): boolean {
  if (isCollectionName(name)) return true;
  sendError(reply, 400, 'bad_collection', 'a collection name is 1 to 64 letters, digits, "_" or "-"');
  return false;
}

function checkStoreKey(reply: FastifyReply, key: string): boolean {
  if (key.length > 0 && key.length <= maxKeyLength) return true;
  sendError(reply, 400, 'bad_key', `a key is 1 to ${maxKeyLength} characters`);
  return false;
}

function checkCredentialKey(reply: FastifyReply, key: string): boolean {
  if (credentialKey.test(key)) return true;
  sendError(reply, 400, 'bad_key', 'a credential key is 1 to 128 letters, digits, ".", "_" or "-"');
  return false;
}

/** Runs a service call; its failure becomes a 500 naming what went wrong (never a secret). */
async function answer(reply: FastifyReply, code: string, work: () => Promise<object>): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    return sendError(reply, 500, code, (error as Error).message);
  }
}
