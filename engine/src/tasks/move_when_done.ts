import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { moveEntry, reserveTarget } from '../files/move_entry.ts';
import { entryId } from '../files/own_entry.ts';
import type { Protocol } from '../protocols/protocol.ts';
import type { TaskRow } from '../store/task_store.ts';

/**
 * Moves a finished task's file or top folder from the folder of downloads in progress to the one
 * its record names (`meta.move`), at a free name there, and records the new place. `record` must
 * store the row before it returns: the name chosen is stored before anything moves, so that after
 * a crash the same move is finished and never a second one begun, and the source of a copy is
 * removed only once the row names the copy.
 */
export async function moveToFinalFolder(r: TaskRow, protocol: Protocol, record: () => void): Promise<void> {
  const move = r.meta.move!;
  const from = r.meta.opts.path;
  if (!move.name) {
    const st = await lstat(join(from, r.name));
    move.name = await reserveTarget(move.to, r.name, st.isDirectory());
    record();
  }
  const { removeSource } = await moveEntry(from, r.name, move.to, move.name);
  const entry = await entryId(join(move.to, move.name));
  r.state = protocol.relocated(r.state, { name: move.name, entry });
  r.name = move.name;
  r.meta.opts = { ...r.meta.opts, path: move.to };
  delete r.meta.move;
  record();
  await removeSource();
}
