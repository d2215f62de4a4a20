import type { HostHttp } from './host_http';
import type { ForegroundService, ForegroundServiceSettings } from './platform';

/**
 * The host's background service: while it runs, the engine stays up with no tab open. The host
 * shows the notification (its console, the desktop's notifications); the settings stay here, as
 * the host has no notification channels or device locks to apply them to.
 */
export function createHostForegroundService(http: HostHttp): ForegroundService {
  let settings: ForegroundServiceSettings | undefined;
  const call = async (action: string, body?: object) => {
    await http.json('POST', `/platform/foreground-service/${action}`, body);
  };
  return {
    init(value) {
      settings = value;
    },
    async isRunning() {
      const { running } = await http.json<{ running?: unknown }>('GET', '/platform/foreground-service');
      return running === true;
    },
    async start(title, text) {
      if (!settings) throw new Error('the foreground service is not set up (init)');
      await call('start', { title, text });
    },
    restart: () => call('restart'),
    stop: () => call('stop'),
  };
}
