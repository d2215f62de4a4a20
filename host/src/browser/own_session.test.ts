/*
 * Feeds listenerOwners a socket table from a temporary file, so the result does not depend on the
 * machine's real sockets.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenerOwners } from './own_session.ts';

// Lines as Linux writes them: 127.0.0.1:6780 listening (0A) for uid 1000, a connection to it of
// uid 0, and 0.0.0.0:6780 listening for uid 33.
const table = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1A7C 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0 100 0 0 10 0
   1: 0100007F:1A7C 0100007F:D1E2 01 00000000:00000000 00:00000000 00000000     0        0 4243 1 0 20 4 30 10 -1
   2: 00000000:1A7C 00000000:0000 0A 00000000:00000000 00:00000000 00000000    33        0 4244 1 0 100 0 0 10 0
`;

describe('who listens on a loopback port', () => {
  it('reads the owners of the listeners on 127.0.0.1 from the kernel’s table', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestro-tcp-'));
    try {
      await writeFile(join(dir, 'tcp'), table);
      // Port 6780 is 1A7C in hex. Row 1 has that address but state 01, and row 2 is bound to
      // 00000000, so uid 1000 alone remains.
      expect(await listenerOwners(6780, join(dir, 'tcp'))).toEqual([1000]);
      expect(await listenerOwners(6781, join(dir, 'tcp'))).toEqual([]);
      // An unreadable table gives undefined, not an empty list: ownSession skips the owner check
      // on undefined but can reject the session on an empty list.
      expect(await listenerOwners(6780, join(dir, 'none'))).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
