// What a test starts or makes (engines, servers, folders) is undone after it, last first, so that
// a failing test leaves nothing running for the next one.
import { afterEach } from 'vitest';

/**
 * Undoes after each test of the calling file what was handed to the returned function, last
 * first. A failed undo is ignored, unless `strict`: then it fails the test and stops the rest.
 */
export function undoAfterEach({ strict = false } = {}): (undo: () => Promise<unknown>) => void {
  const undos: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const undo of undos.splice(0).reverse()) {
      if (strict) await undo();
      else await undo().catch(() => undefined);
    }
  });
  return (undo) => {
    undos.push(undo);
  };
}
