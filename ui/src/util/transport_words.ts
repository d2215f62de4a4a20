import { lookupText } from '../i18n/lookup';
import type { MessageKey } from '../i18n/message';

// Node's socket errors as the engine passes them on: "connect ECONNREFUSED 127.0.0.1:1",
// "getaddrinfo ENOTFOUND example.invalid". The code says what happened, the word after it where.
const socketError =
  /(?:(?:connect|getaddrinfo|read|write|querySrv) )?\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EPIPE|ECONNABORTED|EHOSTUNREACH|ENETUNREACH|ENETDOWN|EHOSTDOWN)\b(?: ([^\s,;()]+[^\s,;().]))?/g;

const wordsOf: Record<string, MessageKey> = {
  ECONNREFUSED: 'netRefused',
  ENOTFOUND: 'netNotFound',
  EAI_AGAIN: 'netNotFound',
  ETIMEDOUT: 'netTimedOut',
  ECONNRESET: 'netReset',
  EPIPE: 'netReset',
  ECONNABORTED: 'netReset',
  EHOSTUNREACH: 'netUnreachable',
  ENETUNREACH: 'netUnreachable',
  ENETDOWN: 'netUnreachable',
  EHOSTDOWN: 'netUnreachable',
};

/** A failure text with every raw socket error in it said in words, in the language in force. */
export function transportInWords(text: string): string {
  return text.replace(socketError, (_raw, code: string, address: string | undefined) =>
    lookupText(wordsOf[code], { address: address ?? lookupText('netTheServer') }),
  );
}
