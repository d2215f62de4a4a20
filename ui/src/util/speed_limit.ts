import { lookupText } from '../i18n/lookup';
import { NumericalRangeFormatter } from './input_formatter';
import { Util } from './util';

// Limits travel in bytes a second and are typed in KiB/s, 0 meaning none.

/** What a limit field takes: up to 10 GiB/s. */
export const limitKibRange = new NumericalRangeFormatter(0, 10 * 1024 * 1024);

export function limitText(bytesPerSecond: number): string {
  return bytesPerSecond > 0 ? `${Util.fmtByte(bytesPerSecond)} / s` : lookupText('unlimited');
}

export const toKibText = (bytesPerSecond: number): string => String(Math.round(bytesPerSecond / 1024));

export const fromKibText = (text: string): number => (text === '' ? 0 : Number(text) * 1024);

/** "08:00" for minutes after midnight. */
export function clockText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Minutes after midnight of a time field's "HH:MM"; undefined for anything else. */
export function minutesOf(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : undefined;
}
