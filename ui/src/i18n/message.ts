import type { MessageTable } from './message_table';
import { enUS } from './tables/en_US';

export type { MessageKey, MessageTable } from './message_table';

// The order is the language selector's order, and where two tables share a language code the
// later one serves that language when only the code matches.
const tables: ReadonlyArray<readonly [string, MessageTable]> = [['en_US', enUS]];

/** Provides the message tables by locale key. */
export class Messages {
  /** A fresh mapping on every call, so callers may keep or change it freely. */
  get keys(): Map<string, MessageTable> {
    return new Map(tables);
  }
}

export const messages = new Messages();
