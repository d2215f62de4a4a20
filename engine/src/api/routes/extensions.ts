import type { FastifyInstance } from 'fastify';
import {
  installExtensionSchema,
  localNetworkExtensionSchema,
  switchExtensionSchema,
  updateExtensionSettingsSchema,
} from '../../extensions/wire.ts';
import { readBody } from '../../schema/read_body.ts';
import { ok } from '../envelope.ts';
import type { Services } from '../services.ts';

type IdParams = { Params: { id: string } };

export function extensionRoutes(app: FastifyInstance, { extensions }: Services): void {
  app.get('/api/v1/extensions', async () => ok(extensions.list()));

  app.post('/api/v1/extensions', async (req) => {
    await extensions.install(readBody(installExtensionSchema, req.body, '', 'InstallExtension'));
    return ok();
  });

  app.put<IdParams>('/api/v1/extensions/:id/settings', async (req) => {
    extensions.updateSettings(
      req.params.id,
      readBody(updateExtensionSettingsSchema, req.body, '', 'UpdateExtensionSettings'),
    );
    return ok();
  });

  app.put<IdParams>('/api/v1/extensions/:id/switch', async (req) => {
    extensions.switch(req.params.id, readBody(switchExtensionSchema, req.body, '', 'SwitchExtension'));
    return ok();
  });

  app.put<IdParams>('/api/v1/extensions/:id/local-network', async (req) => {
    extensions.allowLocalNetwork(
      req.params.id,
      readBody(localNetworkExtensionSchema, req.body, '', 'LocalNetworkExtension'),
    );
    return ok();
  });

  app.delete<IdParams>('/api/v1/extensions/:id', async (req) => {
    await extensions.delete(req.params.id);
    return ok();
  });

  app.get<IdParams>('/api/v1/extensions/:id/update', async (req) =>
    ok(await extensions.checkUpdate(req.params.id)),
  );

  app.post<IdParams>('/api/v1/extensions/:id/update', async (req) => {
    await extensions.update(req.params.id);
    return ok();
  });
}
