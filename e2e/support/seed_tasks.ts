// Fills an engine's database with many tasks at once, as a long history of downloads would: one
// task is created through the engine, then copied in SQLite under other names while the host is
// stopped. Creating ten thousand through the REST service would take minutes.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { engineCall, type HostProcess, startHost } from './host.ts';

export interface SeedOptions {
  /** How many tasks the database holds afterwards. */
  count: number;
  /** The link of the first task; the copies share its metadata. */
  url: string;
  downloadDir: string;
  /** The status of the copies. */
  status?: string;
  /** The name of copy number i (1 to count - 1). */
  name?: (i: number) => string;
}

/** Seeds the database of a running host's engine, and answers the host started again on it. */
export async function seedTasks(host: HostProcess, options: SeedOptions): Promise<HostProcess> {
  await engineCall(host, '/api/v1/tasks', 'POST', {
    req: { url: options.url },
    opt: { name: 'seed.bin', path: options.downloadDir },
  });
  const dirs = host.dirs;
  await host.stop();
  const db = new Database(join(dirs.storageDir, 'zivuzavuv.db'));
  try {
    const seed = db.prepare('SELECT * FROM tasks').get() as Record<string, unknown>;
    const insert = db.prepare(
      `INSERT INTO tasks (id, seq, protocol, name, meta, status, error, progress, state, created_at, updated_at)
       VALUES (@id, @seq, @protocol, @name, @meta, @status, '', @progress, @state, @created_at, @updated_at)`,
    );
    const base = Date.parse(String(seed.created_at));
    const name = options.name ?? ((i: number) => `seed-${i}.bin`);
    db.transaction(() => {
      for (let i = 1; i < options.count; i++) {
        const at = new Date(base + i * 1000).toISOString();
        insert.run({
          ...seed,
          id: randomUUID(),
          seq: Number(seed.seq) + i,
          name: name(i),
          status: options.status ?? 'pause',
          created_at: at,
          updated_at: at,
        });
      }
    })();
  } finally {
    db.close();
  }
  return startHost({ dirs });
}
