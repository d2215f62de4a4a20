/*
 * Checks when background syncs start, that they do not overlap one another, and how `flush`
 * reports their failures. No real file is used: the fake handle adds a gate for each `datasync`
 * call, so the number of gates counts the syncs, and settling a gate ends that sync at a chosen
 * moment.
 */
import type { FileHandle } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { WriteBack } from './write_back.ts';

/** A file whose syncs are counted and finish only when the test lets them. */
function gatedFile() {
  const gates: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const fh = {
    datasync: () => new Promise<void>((resolve, reject) => gates.push({ resolve, reject })),
  } as unknown as FileHandle;
  return { fh, gates };
}

/**
 * setImmediate fires after the pending promise callbacks, so the handlers chained to a settled
 * sync have run by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('WriteBack', () => {
  it('syncs in the background once enough is written, one sync at a time', async () => {
    const { fh, gates } = gatedFile();
    const wb = new WriteBack(fh, 100);
    wb.wrote(60);
    expect(gates).toHaveLength(0);
    // 60 + 60 = 120 reaches the threshold of 100.
    wb.wrote(60);
    expect(gates).toHaveLength(1);
    // Another threshold's worth while the first sync runs starts no second one.
    wb.wrote(500);
    expect(gates).toHaveLength(1);
    gates[0].resolve();
    await tick();
    // The 500 bytes counted during the first sync are still pending, so this makes 600; the end of
    // that sync started nothing by itself.
    wb.wrote(100);
    expect(gates).toHaveLength(2);

    // flush syncs at once beside the running sync, and ends only once both have.
    let flushed = false;
    const flush = wb.flush().then(() => {
      flushed = true;
    });
    await tick();
    expect(gates).toHaveLength(3);
    gates[2].resolve();
    await tick();
    expect(flushed).toBe(false);
    gates[1].resolve();
    await flush;
    expect(flushed).toBe(true);
  });

  it('fails the final flush when the background sync running beside it fails', async () => {
    const { fh, gates } = gatedFile();
    const wb = new WriteBack(fh, 10);
    wb.wrote(10);
    const flush = wb.flush();
    await tick();
    // Gate 1 is the flush's own sync: its success must not hide the failure of gate 0.
    gates[1].resolve();
    gates[0].reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(flush).rejects.toThrow('EIO');
  });

  it('fails the final flush when a background sync failed, though later syncs succeed', async () => {
    const { fh, gates } = gatedFile();
    const wb = new WriteBack(fh, 10);
    wb.wrote(10);
    gates[0].reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await tick();
    wb.wrote(10);
    gates[1].resolve();
    await tick();
    await expect(wb.flush()).rejects.toThrow('EIO');
  });
});
