import type { Frame } from '../tasks/list_text.ts';

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export const ok = (data?: unknown): Envelope =>
  data === undefined ? { code: 0, msg: '' } : { code: 0, msg: '', data };

/** The JSON text of a success envelope before and after its payload's. */
export const okFrame: Frame = { before: Buffer.from('{"code":0,"msg":"","data":'), after: Buffer.from('}') };
