// The keyring is used only where `secret-tool` exists and a Secret Service answers it. This
// machine has neither, so a stand-in `secret-tool` on PATH plays both: it keeps secrets in a
// file and records every argument list, which shows that a secret never travels in arguments.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileCredentials } from './file_credentials.ts';
import { KeyringCredentials } from './keyring_credentials.ts';
import { openCredentials } from './open_credentials.ts';

/**
 * Plays the keyring with files beside itself: `__dirname` is `binDir`, so its log and its secrets
 * vanish with that folder after each test. Attributes are joined with a NUL after options such as
 * `--label` are dropped, so a `store` and a later `lookup` of the same key meet on one entry. A
 * missing entry exits 1 in silence, which is what `KeyringCredentials` takes for "not found".
 */
const standIn = `#!/usr/bin/env node
const fs = require('node:fs');
const dir = __dirname;
fs.appendFileSync(dir + '/calls.log', JSON.stringify(process.argv.slice(2)) + '\\n');
if (fs.existsSync(dir + '/no-service')) { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
const db = fs.existsSync(dir + '/db.json') ? JSON.parse(fs.readFileSync(dir + '/db.json', 'utf8')) : {};
const [action, ...rest] = process.argv.slice(2);
const attrs = rest.filter((a) => !a.startsWith('--')).join('\\u0000');
if (action === 'lookup') { if (attrs in db) process.stdout.write(db[attrs]); else process.exit(1); }
else if (action === 'store') { db[attrs] = fs.readFileSync(0, 'utf8'); fs.writeFileSync(dir + '/db.json', JSON.stringify(db)); }
else if (action === 'clear') { delete db[attrs]; fs.writeFileSync(dir + '/db.json', JSON.stringify(db)); }
`;

let binDir: string;
let storageDir: string;
/**
 * Read once at load, before a test changes PATH, so that `afterEach` can put it back.
 */
const originalPath = process.env.PATH;

beforeEach(async () => {
  binDir = await mkdtemp(join(tmpdir(), 'kestro-bin-'));
  storageDir = await mkdtemp(join(tmpdir(), 'kestro-storage-'));
});
afterEach(async () => {
  process.env.PATH = originalPath;
  await rm(binDir, { recursive: true, force: true });
  await rm(storageDir, { recursive: true, force: true });
});

/**
 * `binDir` goes first so that this `secret-tool` wins over an installed one; the rest of PATH
 * stays because the script's `env node` line has to find node.
 */
async function installStandIn(): Promise<void> {
  await writeFile(join(binDir, 'secret-tool'), standIn);
  await chmod(join(binDir, 'secret-tool'), 0o755);
  process.env.PATH = `${binDir}:${originalPath}`;
}

describe('openCredentials', () => {
  it('falls back to the owner-only file without secret-tool', async () => {
    // With only the empty `binDir` on PATH, the spawn itself fails; `available()` turns that
    // rejection into false.
    process.env.PATH = binDir;
    const credentials = await openCredentials(storageDir);
    expect(credentials).toBeInstanceOf(FileCredentials);
    await credentials.put('apiToken', 'tok');
    expect((await stat(join(storageDir, 'credentials'))).mode & 0o777).toBe(0o600);
    // Opened anew, so the value has to come from what was stored and not from the first instance.
    expect(await (await FileCredentials.open(storageDir)).get('apiToken')).toBe('tok');
  });

  it('falls back to the file when secret-tool finds no Secret Service', async () => {
    await installStandIn();
    // Its existence is enough. The exit status is 1, as for a missing secret, so only the text on
    // stderr tells the two apart.
    await writeFile(join(binDir, 'no-service'), '');
    expect(await openCredentials(storageDir)).toBeInstanceOf(FileCredentials);
  });

  it('uses the keyring when it answers, filed by storage directory, the secret only on stdin', async () => {
    await installStandIn();
    const credentials = await openCredentials(storageDir);
    expect(credentials).toBeInstanceOf(KeyringCredentials);
    expect(await credentials.get('apiToken')).toBeNull();
    // The space and the line break show that the value comes back whole, neither trimmed nor cut
    // at the first line.
    await credentials.put('apiToken', 'tok with spaces\nand a line');
    expect(await credentials.get('apiToken')).toBe('tok with spaces\nand a line');
    expect(await new KeyringCredentials(`${storageDir}-other`).get('apiToken')).toBeNull();
    await credentials.delete('apiToken');
    expect(await credentials.get('apiToken')).toBeNull();

    const calls = await readFile(join(binDir, 'calls.log'), 'utf8');
    expect(calls).toContain(JSON.stringify(storageDir));
    // Looks for the first line only: the log is JSON, where the line break would be escaped and
    // the full value would never match.
    expect(calls).not.toContain('tok with spaces');
    expect(existsSync(join(storageDir, 'credentials'))).toBe(false);
  });
});
