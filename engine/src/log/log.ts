/**
 * The engine's log: one line an event, appended to `<storage dir>/logs/zivuzavuv.log` (rotated
 * by size, a few old files kept) and, with `--verbose`, copied to stderr. Events are rare
 * (failures, retries, listener changes), so writes are synchronous: a crash loses no line.
 */
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Level = 'error' | 'warn' | 'info' | 'debug';

export interface LogOptions {
  /** Also write every line to stderr. */
  verbose?: boolean;
  /** A file is rotated once it reaches this size. */
  maxBytes?: number;
  /** Rotated files kept beside the current one. */
  keep?: number;
}

export const logFileName = 'zivuzavuv.log';

/** Fields printed after the message as key=value; values with spaces are quoted. */
export type Fields = Record<string, string | number | boolean | undefined>;

function formatFields(fields: Fields): string {
  let out = '';
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    const text = String(v);
    out += ` ${k}=${/[\s"=]/.test(text) || text === '' ? JSON.stringify(text) : text}`;
  }
  return out;
}

export class Logger {
  private fd: number | undefined;
  private size = 0;
  private readonly path: string | undefined;
  private readonly maxBytes: number;
  private readonly keep: number;

  /** `dir` undefined: stderr only (when verbose). */
  constructor(
    dir: string | undefined,
    private readonly opts: LogOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? 4 * 1024 * 1024;
    this.keep = opts.keep ?? 3;
    if (dir) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.path = join(dir, logFileName);
    }
  }

  error(message: string, fields: Fields = {}, stack?: string): void {
    this.write('error', message, fields, stack);
  }

  warn(message: string, fields: Fields = {}): void {
    this.write('warn', message, fields);
  }

  info(message: string, fields: Fields = {}): void {
    this.write('info', message, fields);
  }

  /** Per-peer noise (a peer's bad message): only on stderr, and only when verbose. */
  debug(message: string, fields: Fields = {}): void {
    if (this.opts.verbose) this.write('debug', message, fields);
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private write(level: Level, message: string, fields: Fields, stack?: string): void {
    let line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}${formatFields(fields)}\n`;
    if (stack) line += `${stack.replace(/^/gm, '    ')}\n`;
    if (this.opts.verbose) process.stderr.write(line);
    if (!this.path || level === 'debug') return;
    try {
      this.append(line);
    } catch {
      // A full or read-only disk must not take the engine down with it; stderr still has it.
    }
  }

  private append(line: string): void {
    const bytes = Buffer.from(line);
    if (this.fd !== undefined && this.size + bytes.length > this.maxBytes) this.rotate();
    if (this.fd === undefined) {
      this.fd = openSync(this.path!, 'a', 0o600);
      this.size = fstatSync(this.fd).size;
    }
    writeSync(this.fd, bytes);
    this.size += bytes.length;
  }

  /** zivuzavuv.log becomes .1, .1 becomes .2…; the oldest beyond `keep` is overwritten. */
  private rotate(): void {
    closeSync(this.fd!);
    this.fd = undefined;
    for (let i = this.keep - 1; i >= 1; i--) {
      try {
        renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
      } catch {
        // Not there yet.
      }
    }
    if (this.keep > 0) renameSync(this.path!, `${this.path}.1`);
    else closeSync(openSync(this.path!, 'w'));
  }
}

/** `text` with every URL in it cut to its origin (errors of tracker libraries quote their URL). */
export function redactUrls(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s()"'<>]+/gi, (url) => safeOrigin(url));
}

/** The origin of a URL only: paths and queries of trackers carry passkeys, user parts passwords. */
export function safeOrigin(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return '(not a URL)';
  }
}
