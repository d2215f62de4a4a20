// Guards against BitTorrent problems that leave no trace: a tracker that is down, and a taken
// listen port silently swapped for another (its TCP side, or its UDP side that uTP needs: peers
// try both on the one port we announce). Both must show with the task (and the port in the
// configuration answer) and be written to the engine's log, with no tracker passkey in either.
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { undoAfterEach } from '../support/cleanups.ts';
import { startEngine } from '../support/engine.ts';
import { freePort } from '../support/ports.ts';
import { createTask, task } from '../support/tasks.ts';
import { buildTorrent, randomFiles, tempDir, waitFor } from './swarm_fixture.ts';

const later = undoAfterEach();

describe('BitTorrent problems', () => {
  it.each([
    ['TCP', 'tcp'],
    ['UDP', 'udp'],
  ] as const)(
    'shows a tracker that is down and a listen port whose %s side is taken, and logs both',
    async (_side, side) => {
      // The port is free when it is configured and taken when the engine starts again.
      const takenPort = await freePort();
      const first = await startEngine();
      const cfg = (await first.call('GET', '/api/v1/config')).json.data;
      expect(cfg.runtime).toBeUndefined();
      cfg.protocolConfig.bt.listenPort = takenPort;
      expect((await first.call('PUT', '/api/v1/config', cfg)).json.code).toBe(0);
      await first.stop();
      if (side === 'tcp') {
        const taken = net.createServer();
        await new Promise<void>((r) => taken.listen(takenPort, () => r()));
        later(() => new Promise((r) => taken.close(r)));
      } else {
        const taken = dgram.createSocket('udp4');
        await new Promise<void>((r) => taken.bind(takenPort, () => r()));
        later(() => new Promise((r) => taken.close(() => r(undefined))));
      }
      const e = await startEngine({ storageDir: first.storageDir });
      later(() => e.stop());

      const root = await tempDir('problems');
      later(() => fs.rm(root, { recursive: true, force: true }));
      const down = `http://127.0.0.1:${await freePort()}/announce/SECRETPASSKEY`;
      const torrentPath = path.join(root, 'lonely.torrent');
      await fs.writeFile(
        torrentPath,
        buildTorrent({
          name: 'lonely.bin',
          files: randomFiles([['lonely.bin', 40_000]]),
          pieceLength: 16_384,
          announce: down,
        }),
      );
      const id = await createTask(e, torrentPath, root);

      let t = await task(e, id);
      await waitFor(
        'the tracker error',
        async () => {
          t = await task(e, id);
          return Boolean(t.bt?.trackerError);
        },
        10_000,
      );
      expect(t.status).toBe('running');
      expect(t.bt.trackerError).toMatch(/ECONNREFUSED|refused/i);
      expect(t.bt.trackerError).not.toContain('SECRETPASSKEY');
      expect(t.bt.listen).toMatchObject({ wanted: takenPort, fellBack: true });
      expect(t.bt.listen.port).not.toBe(takenPort);

      const answer = (await e.call('GET', '/api/v1/config')).json.data;
      expect(answer.runtime.bt.listen).toEqual(t.bt.listen);
      // Written back whole, the report is not stored as configuration.
      expect((await e.call('PUT', '/api/v1/config', answer)).json.code).toBe(0);

      const log = await fs.readFile(path.join(e.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
      expect(log).toMatch(new RegExp(`WARN BitTorrent listen port fell back wanted=${takenPort} port=\\d+`));
      expect(log).toMatch(new RegExp(`WARN tracker error task=${id} error=`));
      expect(log).not.toContain('SECRETPASSKEY');
    },
  );
});
