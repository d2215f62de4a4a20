import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordFilePath, readPassword, verifyPassword } from './password.ts';
import { setPasswordCommand } from './set_password_command.ts';

/** A terminal that types `keys` chunk by chunk once raw mode is on, and records the modes it was put in. */
function fakeTerminal(chunks: string[]) {
  const input = Object.assign(new PassThrough(), { isTTY: true, modes: [] as boolean[] });
  Object.assign(input, {
    setRawMode(on: boolean) {
      input.modes.push(on);
      if (on) setImmediate(() => input.write(chunks.shift() ?? ''));
      return input;
    },
  });
  let shown = '';
  const output = new Writable({
    write(chunk, _encoding, done) {
      shown += chunk.toString();
      done();
    },
  });
  return { input, output, shown: () => shown };
}

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('kestro --set-password on a terminal', () => {
  it('asks twice without echo, takes backspace, and stores the hash', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-set-password-'));
    const terminal = fakeTerminal(['my phone paZ\u007fss\r', 'my phone pass\r']);
    const said = await setPasswordCommand(dir, terminal.input, terminal.output);
    expect(said).toContain(passwordFilePath(dir));
    expect(terminal.shown()).toBe('New password for remote access: \nRepeat it: \n');
    expect(terminal.input.modes).toEqual([true, false, true, false]);
    const record = await readPassword(dir);
    expect(record && (await verifyPassword('my phone pass', record))).toBe(true);
  });

  it.each([
    { name: 'two different answers', chunks: ['first password\r', 'second password\r'], says: /differ/ },
    { name: 'a short one', chunks: ['short\r'], says: /at least 8/ },
    { name: 'Ctrl-C', chunks: ['half\u0003'], says: /cancelled/ },
  ])('changes nothing after $name', async ({ chunks, says }) => {
    dir = await mkdtemp(join(tmpdir(), 'kestro-set-password-'));
    const terminal = fakeTerminal(chunks);
    await expect(setPasswordCommand(dir, terminal.input, terminal.output)).rejects.toThrow(says);
    await expect(readFile(passwordFilePath(dir))).rejects.toThrow(/ENOENT/);
    expect(terminal.input.modes.at(-1)).toBe(false);
  });
});
