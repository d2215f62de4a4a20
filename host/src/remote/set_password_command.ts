import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { ReadStream } from 'node:tty';
import { checkStrength, PasswordError, passwordFilePath, savePassword } from './password.ts';

/**
 * `kestro --set-password`: asks twice without echo on a terminal; reads one line otherwise (a
 * script's pipe). Answers the message to print.
 */
export async function setPasswordCommand(
  storageDir: string,
  input: Readable = process.stdin,
  output: Writable = process.stderr,
): Promise<string> {
  let password: string;
  if ((input as ReadStream).isTTY) {
    const tty = input as ReadStream;
    password = await readHidden(tty, output, 'New password for remote access: ');
    checkStrength(password);
    if ((await readHidden(tty, output, 'Repeat it: ')) !== password)
      throw new PasswordError('the two passwords differ');
  } else {
    password = await readLine(input);
  }
  await savePassword(storageDir, password);
  return (
    `kestro: the remote access password is set (${passwordFilePath(storageDir)}).\n` +
    'kestro: start kestro with KESTRO_LISTEN=0.0.0.0:6781 to let other devices of your network sign in.'
  );
}

async function readLine(input: Readable): Promise<string> {
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  try {
    for await (const line of lines) return line;
  } finally {
    lines.close();
  }
  throw new PasswordError('no password on standard input');
}

function readHidden(input: ReadStream, output: Writable, prompt: string): Promise<string> {
  output.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  let text = '';
  return new Promise<string>((resolve, reject) => {
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || (char === '\u0004' && text === ''))
          return finish(new PasswordError('cancelled'));
        if (char === '\u007f' || char === '\b') text = [...text].slice(0, -1).join('');
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}
