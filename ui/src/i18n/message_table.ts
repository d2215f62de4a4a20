import type { enUS } from './tables/en_US';

/** A key of the message tables; the English table holds every one. */
export type MessageKey = keyof typeof enUS;

/** One language's texts. Tables other than English may lack keys; the lookup then serves English. */
export type MessageTable = Readonly<Partial<Record<MessageKey, string>>>;
