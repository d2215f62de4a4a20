import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { noJsonSchemaCompilers } from 'zivuzavuv';
import { addressRoute, redeemOpenTokens, refuseFraming, sessionRoute } from '../access/access_routes.ts';
import type { OwnerAccess } from '../access/owner_access.ts';
import { enforceReach, type ReachOf } from '../access/reach.ts';
import { signedIn } from '../access/signed_in.ts';
import { openWithDefaultApp } from '../cli/open_file.ts';
import type { EngineControl } from '../engine/engine_control.ts';
import { keepsStart } from '../engine/start_config.ts';
import { LinkHub } from '../links/link_hub.ts';
import { engineAppearance } from '../remote/login_appearance.ts';
import { loginRoutes, requireRemoteSignIn } from '../remote/login_routes.ts';
import type { RemoteListener } from '../remote/remote_listener.ts';
import { remoteStatusRoute } from '../remote/remote_status_route.ts';
import { BackgroundService } from '../service/background_service.ts';
import { desktopNotifier } from '../service/desktop_notifier.ts';
import { browserExtensionRoutes } from './browser_extension_page.ts';
import { browserRoutes } from './browser_routes.ts';
import { engineChannel } from './channel.ts';
import { sendError } from './errors.ts';
import { engineIconSource, extensionIconRoute } from './extension_icon_route.ts';
import { type FileRouteServices, fileRoutes } from './file_routes.ts';
import { folderRoutes } from './folder_routes.ts';
import { serveFrontEnd } from './front_end.ts';
import { checkHostHeader, requireSession } from './guard.ts';
import { linkRoutes } from './link_routes.ts';
import { localPathRefusal } from './local_paths.ts';
import { type PlatformServices, platformRoutes } from './platform_routes.ts';
import { engineRelay } from './relay.ts';
import { remoteFetchHeaders } from './remote_fetch.ts';
import { serviceRoutes } from './service_routes.ts';
import { engineTaskEntries } from './task_paths.ts';
import { UploadFolder, uploadRoute } from './upload_route.ts';

/** JSON bodies of the channel and the platform services are small records. */
const jsonBodyLimit = 1024 * 1024;

export interface HostServerOptions extends PlatformServices, Partial<FileRouteServices> {
  /** The per-start secret the page carries and every API request must send back. */
  secret: string;
  engine: EngineControl;
  /** The built front end (ui/dist). */
  uiDir: string;
  /** The built browser extension's zips (browser/dist); by default next to the front end's. */
  extensionDir?: string;
  /** Deep links; by default one holding the command line's links as the start's links. */
  links?: LinkHub;
  /** By default one whose notice goes to the console and the desktop. */
  backgroundService?: BackgroundService;
  /** Who may see the page: the owner cookie, given by the one-time addresses. */
  owner: OwnerAccess;
  /** Called with each one-time token that was just used. */
  onTokenRedeemed?: (token: string) => void;
  /** The listener for other devices, when remote access is on; it serves this same app. */
  remote?: RemoteListener;
}

/** The host's web server, not yet listening. */
export async function createHostServer(options: HostServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: jsonBodyLimit,
    schemaController: noJsonSchemaCompilers,
  });
  refuseFraming(app);
  checkHostHeader(app, () => (app.server.address() as AddressInfo | null)?.port ?? -1, options.remote);
  const { remote } = options;
  if (remote) {
    requireRemoteSignIn(app, remote);
    await loginRoutes(app, remote, engineAppearance(options.engine));
  }
  // The owner's cookie and printed addresses belong to the loopback listener only.
  const onLoopback = (request: FastifyRequest) => !remote?.owns(request);
  const reachOf: ReachOf = (request) => (onLoopback(request) ? 'owner' : 'remote');
  redeemOpenTokens(app, options.owner, onLoopback, options.onTokenRedeemed ?? (() => {}));
  const isSignedIn = signedIn([
    (request) => onLoopback(request) && options.owner.authenticator(request),
    ...(remote ? [remote.authenticator] : []),
  ]);
  sessionRoute(app, options.secret, isSignedIn);
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    return sendError(reply, status, error.code ?? 'internal_error', error.message);
  });

  const tasks = engineTaskEntries(options.engine, options.directories.applicationSupport);
  const uploads = new UploadFolder(options.directories.temporary);
  await app.register(async (api) => {
    requireSession(api, options.secret);
    enforceReach(api, reachOf);
    // A DELETE or GET that names a JSON type but sends nothing is not an error.
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch (error) {
        done(Object.assign(error as Error, { statusCode: 400, code: 'bad_json' }), undefined);
      }
    });
    engineChannel(api, options.engine, reachOf);
    platformRoutes(api, {
      ...options,
      // A phone's page saves the start configuration as it is; only the owner changes it.
      mayWrite: (request, write) =>
        reachOf(request) === 'owner' || keepsStart(options.engine.reachedWith, write),
    });
    addressRoute(api, options.owner);
    fileRoutes(api, { openFile: options.openFile ?? openWithDefaultApp }, tasks);
    folderRoutes(api, homedir(), tasks, reachOf, { mayLeaveHome: (request) => reachOf(request) === 'owner' });
    extensionIconRoute(api, engineIconSource(options.engine));
    linkRoutes(api, options.links ?? new LinkHub(options.args.links));
    browserRoutes(api, options.engine, options.directories);
    remoteStatusRoute(api, options.remote);
    serviceRoutes(api, options.backgroundService ?? new BackgroundService(options.engine, desktopNotifier()));
    await api.register(async (scope) => uploadRoute(scope, uploads));
    await api.register(async (relay) =>
      engineRelay(
        relay,
        options.engine,
        (request, path, body) =>
          localPathRefusal(request, path, body, { reachOf, uploads, storage: tasks, home: homedir() }),
        remoteFetchHeaders(reachOf, options.outsideAddresses ?? {}),
      ),
    );
  });
  browserExtensionRoutes(app, options.extensionDir ?? join(options.uiDir, '..', '..', 'browser', 'dist'));
  await serveFrontEnd(app, options.uiDir, options.secret, isSignedIn);
  return app;
}
