import { setTimeout as sleep } from 'node:timers/promises';
import { type EngineApi, task } from './tasks.ts';

/**
 * Bytes a second a task moved over a window of the engine's own running time (`progress.used`),
 * after `settleMs` of it: a loaded machine makes the window longer, not the figure wrong.
 */
export async function measuredRate(
  e: EngineApi,
  id: string,
  { settleMs = 600, windowMs = 2500, key = 'downloaded' as 'downloaded' | 'uploaded' } = {},
): Promise<number> {
  const sample = async () => {
    const t = await task(e, id);
    return { used: t.progress.used as number, bytes: t.progress[key] as number, status: t.status as string };
  };
  let first = await sample();
  while (first.bytes === 0) {
    await sleep(50);
    first = await sample();
  }
  let start = first;
  while (start.used - first.used < settleMs) {
    await sleep(50);
    start = await sample();
  }
  let end = start;
  while (end.used - start.used < windowMs) {
    await sleep(100);
    end = await sample();
    if (end.status !== 'running' && end.status !== 'done') throw new Error(`task went ${end.status}`);
  }
  return ((end.bytes - start.bytes) * 1000) / (end.used - start.used);
}
