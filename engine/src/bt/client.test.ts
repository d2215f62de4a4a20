import { afterEach, describe, expect, it } from 'vitest';
import { BtClient } from './client.ts';

const clients: BtClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function started(): Promise<BtClient> {
  const c = new BtClient({ listenPort: 0, host: '127.0.0.1', dht: false, lpd: false });
  await c.start();
  clients.push(c);
  return c;
}

describe('an engine that dials its own address', () => {
  it('learns it from the failed dial, and another engine stays a peer', async () => {
    const a = await started();
    const b = await started();
    const hash = 'ab'.repeat(20);
    const own = `127.0.0.1:${a.port}`;
    await expect(a.connect(own, hash, () => undefined)).rejects.toThrow();
    expect(a.isOwnAddress(own)).toBe(true);
    // A peer that hangs up is not taken for ourselves.
    await expect(a.connect(`127.0.0.1:${b.port}`, hash, () => undefined)).rejects.toThrow();
    expect(a.isOwnAddress(`127.0.0.1:${b.port}`)).toBe(false);
  });
});
