import { format } from 'date-fns';
import { Util } from './util.ts';

export interface Logger {
  error(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
}

/** The one logger of the application; set by `initLogger`. */
export let logger: Logger = {
  error: notInitialised,
  warning: notInitialised,
};

let initialised = false;

function notInitialised(): never {
  throw new Error('"logger" is not initialised');
}

/** Creates the logger: every level passes, one plain line per event, to the console only. */
export function initLogger(): void {
  if (initialised) throw new Error('"logger" already initialised');
  initialised = true;
  logger = {
    error: (message, error) => console.error(logLine('E', message, error)),
    warning: (message, error) => console.warn(logLine('W', message, error)),
  };
}

export function logLine(level: 'E' | 'W', message: string, error?: unknown): string {
  const time = format(new Date(), 'yyyy-MM-dd HH:mm:ss.SSS');
  const line = `[${level}] ${time} ${message}`;
  return error === undefined ? line : `${line}: ${errorText(error)}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error).replace(/\s*\n\s*/g, ' ');
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      // falls through to the plain text form
    }
  }
  return String(error);
}

/** Shown in the settings; nothing is written there, log lines go to the console. */
export function logsDir(): string {
  const dir = Util.getStorageDir();
  const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(separator) ? `${dir}logs` : `${dir}${separator}logs`;
}
