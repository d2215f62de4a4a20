/**
 * The file name of a Content-Disposition header (RFC 6266): `filename*` (RFC 8187, UTF-8 or
 * ISO-8859-1) wins over `filename`. The result is raw: clean it before use.
 */
export function dispositionFileName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const params = new Map<string, string>();
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  for (let m = re.exec(header); m; m = re.exec(header)) {
    let value = m[2].trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    const key = m[1].toLowerCase();
    if (!params.has(key)) params.set(key, value);
  }
  const extended = params.get('filename*');
  if (extended) {
    const m = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(extended);
    if (m) {
      const decoded = decodeExtended(m[1].toLowerCase(), m[2]);
      if (decoded) return decoded;
    }
  }
  const plain = params.get('filename');
  return plain ? utf8OrLatin1(plain) : undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Header text is read as Latin-1, one character a byte; servers put raw UTF-8 into `filename="…"`,
 * and browsers read it as UTF-8 when the bytes are valid UTF-8: so do we, else Latin-1 it is.
 */
function utf8OrLatin1(value: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the test is for bytes above ASCII
  if (/^[\x00-\x7f]*$/.test(value) || /[^\x00-\xff]/.test(value)) return value;
  try {
    return strictUtf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function decodeExtended(charset: string, value: string): string | undefined {
  try {
    if (charset === 'utf-8') return decodeURIComponent(value);
    if (charset === 'iso-8859-1') {
      return value.replace(/%([0-9a-f]{2})/gi, (_m, h: string) =>
        String.fromCharCode(Number.parseInt(h, 16)),
      );
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The last path segment of a URL, percent-decoded; raw (clean it before use). */
export function urlFileName(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const last = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last) || undefined;
  } catch {
    return last || undefined;
  }
}
