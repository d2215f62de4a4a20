/**
 * The records the engine exchanges with the front end about downloads, with the checks applied
 * where they enter. Keys and enumeration names are fixed by the front end's readers.
 */

import { z } from 'zod';
import {
  anyJson,
  bool,
  count,
  isoDate,
  type Json,
  object,
  optional,
  orDefault,
  port,
  text,
} from '../schema/fields.ts';
import { readBody } from '../schema/read_body.ts';

export type { Json };

export const statuses = ['ready', 'running', 'pause', 'wait', 'error', 'done'] as const;
export type Status = (typeof statuses)[number];
export const protocolNames = ['http', 'bt'] as const;
export type ProtocolName = (typeof protocolNames)[number];

const oneOf = (names: readonly string[]) =>
  `must be ${names
    .map((n) => `"${n}"`)
    .join(', ')
    .replace(/, ([^,]*)$/, ' or $1')}`;
const choice = <const T extends readonly [string, ...string[]]>(names: T) =>
  z.enum(names, { error: (iss) => (iss.input === undefined ? 'is missing' : oneOf(names)) });

export const statusSchema = z.enum(statuses, {
  error: (iss) => `${oneOf(statuses)}, not ${JSON.stringify(iss.input)}`,
});
export const protocolSchema = choice(protocolNames);

const proxySchemes = ['http', 'https', 'socks5'] as const;

export const requestProxySchema = object({
  mode: orDefault(choice(['follow', 'none', 'custom']), 'follow'),
  scheme: orDefault(text(), 'http'),
  host: orDefault(text(), ''),
  usr: orDefault(text(), ''),
  pwd: orDefault(text(), ''),
})
  .refine((p) => p.mode !== 'custom' || (proxySchemes as readonly string[]).includes(p.scheme), {
    message: oneOf(proxySchemes),
    path: ['scheme'],
  })
  .meta({ id: 'RequestProxy' });
export type RequestProxy = z.output<typeof requestProxySchema>;

/** A link with its whitespace around cut off; nothing left is refused. */
const link = z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), text().min(1, 'is empty'));

export const requestSchema = object({
  url: link,
  extra: optional(anyJson()),
  labels: optional(
    z.record(z.string(), z.string({ error: 'must be a text' }), { error: 'must map texts to texts' }),
  ),
  proxy: optional(requestProxySchema),
  publicOnly: optional(bool()).describe(
    'Refuse servers on loopback, private and link-local addresses, redirects included; set when an extension without leave to reach the local network chose the URL',
  ),
}).meta({ id: 'Request' });
export type Request = z.output<typeof requestSchema>;

const bytes = () => count(Number.MAX_SAFE_INTEGER);

export const fileInfoSchema = object({
  path: orDefault(text(), ''),
  name: text(),
  size: orDefault(bytes(), 0),
  req: optional(requestSchema).describe(
    "The file's own request; in a task's record, absent when it is the task's `meta.req`",
  ),
}).meta({ id: 'FileInfo' });
export type FileInfo = z.output<typeof fileInfoSchema>;

export const resourceSchema = object({
  name: orDefault(text(), ''),
  size: orDefault(bytes(), 0),
  range: orDefault(bool(), false),
  files: z.array(fileInfoSchema, {
    error: (iss) => (iss.input === undefined ? 'is missing' : 'must be a list'),
  }),
  hash: orDefault(text(), ''),
}).meta({ id: 'Resource' });
export type Resource = z.output<typeof resourceSchema>;

const filePosition = count(Number.MAX_SAFE_INTEGER).meta({ description: 'a position in `Resource.files`' });

export const taskLimitsSchema = object({
  download: orDefault(bytes(), 0),
  upload: orDefault(bytes(), 0),
}).meta({ id: 'TaskLimits', description: 'Speed limits in bytes a second; 0 is none' });

export const filePriorities = ['skip', 'normal', 'high'] as const;
export type FilePriority = (typeof filePriorities)[number];
export const filePrioritySchema = choice(filePriorities);

export const optionsSchema = object({
  name: orDefault(text(), ''),
  path: text().refine((p) => p !== '', 'is missing'),
  selectFiles: orDefault(z.array(filePosition, { error: 'must be a list of file positions' }), []),
  extra: optional(z.record(z.string(), anyJson(), { error: 'must be an object' })),
  limits: optional(taskLimitsSchema).describe("The task's own speed limits, under the engine's"),
  sequential: optional(bool()).describe(
    'BitTorrent: pieces in order, so that a file can be played while it downloads',
  ),
  firstLast: optional(bool()).describe(
    "BitTorrent: each wanted file's first and last pieces before the rest",
  ),
  priorities: optional(z.array(filePrioritySchema, { error: 'must be a list of priorities' })).describe(
    "BitTorrent: each file's priority by its position in the torrent; absent ones are normal",
  ),
}).meta({ id: 'Options' });
export type Options = z.output<typeof optionsSchema>;

export const createTaskSchema = object({
  rid: optional(text()),
  req: optional(requestSchema),
  opt: optionsSchema,
})
  .refine((b) => b.rid || b.req, 'either rid or req is required')
  .meta({ id: 'CreateTask' });
export type CreateTaskBody = z.output<typeof createTaskSchema>;

export const progressSchema = object({
  used: bytes(),
  speed: bytes(),
  downloaded: bytes(),
  uploadSpeed: bytes(),
  uploaded: bytes(),
}).meta({ id: 'Progress' });
export type Progress = z.output<typeof progressSchema>;

export const listenStatusSchema = object({
  wanted: port().describe('The configured port (0: any)'),
  port: port(),
  fellBack: bool(),
  reason: optional(text()).describe('Why the configured port was not used'),
  mapping: optional(
    object({
      via: optional(choice(['pcp', 'nat-pmp', 'upnp'])).describe('How the router was asked'),
      externalPort: optional(port()).describe('The port peers outside reach us on, TCP and UDP'),
      externalAddress: optional(text()).describe("The router's outside address"),
      error: optional(text()).describe('Why the router forwards nothing to us'),
    }).meta({ id: 'PortMapping' }),
  ).describe('The router forwarding the listen port (while port mapping is on)'),
}).meta({ id: 'ListenStatus' });

export const jobProblemsSchema = object({
  trackerError: optional(text()).describe('The last tracker failure, cleared when a tracker answers again'),
  seeds: optional(count(Number.MAX_SAFE_INTEGER)).describe('Connected peers that have every piece'),
  peers: optional(count(Number.MAX_SAFE_INTEGER)).describe('Connected peers that do not'),
  ratio: optional(z.number().min(0)).describe(
    'Payload uploaded ÷ downloaded (÷ the size when nothing was downloaded)',
  ),
  availability: optional(z.number().min(0)).describe(
    "Copies of the torrent among the connected peers: the scarcest piece's count plus the share of pieces above it",
  ),
});

export const moveSchema = object({
  to: text(),
  name: optional(text()).describe('The free name taken there, once the move has chosen it'),
}).describe(
  "Where the task's files go once it is done (they download in the folder for downloads in progress)",
);

const metaSchema = object({
  req: requestSchema,
  res: optional(resourceSchema),
  opts: optionsSchema,
  move: optional(moveSchema),
});
const rate = () => count(Number.MAX_SAFE_INTEGER).describe('bytes a second');

export const peerSchema = object({
  address: text(),
  port: port(),
  client: text().describe(
    'Its client, from its extension handshake or its peer id; "" when unknown; "web seed" for an HTTP server of the torrent (its host and port as address and port)',
  ),
  encrypted: bool(),
  utp: bool(),
  incoming: bool().describe('It connected to us'),
  seed: bool(),
  progress: z.number().min(0).max(1).describe('Share of the torrent it has'),
  downloadSpeed: rate(),
  uploadSpeed: rate(),
}).meta({ id: 'Peer' });
export type PeerJson = z.output<typeof peerSchema>;

export const connectionSchema = object({
  url: text().describe('The address the connection fetches from (after redirects)'),
  start: count(Number.MAX_SAFE_INTEGER).describe('First byte of the range it asked for'),
  end: z
    .union([count(Number.MAX_SAFE_INTEGER), z.null()])
    .describe('Last byte of that range, inclusive; null while the size is not known'),
  position: count(Number.MAX_SAFE_INTEGER).describe('The next byte it writes'),
  received: count(Number.MAX_SAFE_INTEGER).describe('Bytes it received of its range so far'),
}).meta({ id: 'Connection' });
export type ConnectionJson = z.output<typeof connectionSchema>;

export const taskPiecesSchema = object({
  count: count(Number.MAX_SAFE_INTEGER).describe(
    "How many pieces the task is cut into: a torrent's own pieces, an HTTP download's file in at most 512 equal parts; 0 while that is not known (a magnet's metadata, a size the server does not give)",
  ),
  length: bytes().describe('Bytes a piece covers; the last one may be shorter'),
  have: text().describe(
    'Which pieces are done: a bitfield of `count` bits in base64, the first piece in the high bit of the first byte',
  ),
  done: count(Number.MAX_SAFE_INTEGER).describe('How many pieces are done'),
  wanted: optional(text()).describe(
    'Which pieces the task fetches, as `have`, when some are not (only in files skipped or not chosen); absent when every piece is',
  ),
}).meta({ id: 'TaskPieces' });
export type TaskPiecesJson = z.output<typeof taskPiecesSchema>;

export const speedHistorySchema = object({
  at: count(Number.MAX_SAFE_INTEGER).describe('When the newest sample was taken, in milliseconds since 1970'),
  down: z.array(rate()).describe('Download speeds, one a second, oldest first: the newest was taken at `at`'),
  up: z.array(rate()).describe('Upload speeds, as `down`'),
}).meta({
  id: 'SpeedHistory',
  description: 'Up to ten minutes of speeds, sampled once a second; a second without a sample is 0',
});
export type SpeedHistoryJson = z.output<typeof speedHistorySchema>;

export const trackerSchema = object({
  url: text(),
  tier: count(Number.MAX_SAFE_INTEGER).describe('Its tier, from 0: one tracker of each tier is announced to'),
  status: choice(['working', 'updating', 'error', 'idle']),
  lastAnnounce: z.union([isoDate(), z.null()]).describe('When it last answered an announce'),
  seeds: count(Number.MAX_SAFE_INTEGER).describe('Seeds it says the swarm has; 0 when not known'),
  peers: count(Number.MAX_SAFE_INTEGER).describe('Other peers it says the swarm has; 0 when not known'),
  message: text().describe('Its last failure; "" once it answers'),
}).meta({ id: 'Tracker' });
export type TrackerJson = z.output<typeof trackerSchema>;

/** A task as `GET /api/v1/tasks` answers it. */
export const taskSchema = object({
  id: text(),
  name: text(),
  protocol: protocolSchema,
  meta: metaSchema,
  status: statusSchema,
  uploading: bool(),
  progress: progressSchema,
  createdAt: isoDate(),
  updatedAt: isoDate(),
  error: optional(text()).describe('Why the task stopped; only present in status "error"'),
  errorCode: optional(text()).describe(
    'The failure\'s stable code ("disk.full", "net.timeout"…), beside `error`',
  ),
  queue: optional(z.int()).describe(
    "A waiting task's place in the run queue: the lowest starts first (moved by `PUT /api/v1/tasks/{id}/queue`)",
  ),
  bt: optional(jobProblemsSchema.extend({ listen: optional(listenStatusSchema) })).describe(
    'A running BitTorrent task: its swarm, its last tracker failure and where the listener is',
  ),
}).meta({ id: 'Task' });
export type TaskJson = z.output<typeof taskSchema>;

export const parseRequest = (v: unknown, where = 'req'): Request =>
  readBody(requestSchema, v, where, 'Request');

export const parseCreateTask = (v: unknown): CreateTaskBody =>
  readBody(createTaskSchema, v, '', 'CreateTask');

/** A query key given once or repeated; absent is none. */
const repeated = <T extends z.ZodType>(schema: T) =>
  z.preprocess((v) => (v === undefined ? [] : Array.isArray(v) ? v : [v]), z.array(schema));

const statusFilter = repeated(statusSchema).describe(
  'Only tasks in these statuses (repeat the key for several); every task when absent',
);

const categoryFilter = optional(z.string({ error: 'must be given once' })).describe(
  'Only tasks filed under this category (`req.labels.category`); "" for those under none',
);

export const taskListQuery = object({ status: statusFilter, category: categoryFilter });

export const listOrders = ['created', 'updated'] as const;
export type ListOrder = (typeof listOrders)[number];

export const taskChangesQuery = object({
  status: statusFilter,
  category: categoryFilter,
  since: optional(z.string({ error: 'must be given once' })).describe(
    "The last answer's cursor; without it every task is answered",
  ),
  first: optional(
    z
      .string({ error: 'must be given once' })
      .regex(/^[1-9]\d{0,5}$/, 'must be a number from 1 to 999999')
      .transform(Number),
  ).describe(
    'Without `since`: only this many tasks, the first in `order`, with `total` saying how many the list holds',
  ),
  order: orDefault(choice(listOrders), 'created').describe(
    'The order `first` takes tasks in: newest created or newest updated first',
  ),
});

export const deleteTaskQuery = object({
  force: orDefault(choice(['true', 'false']), 'false').describe('true: remove its downloaded files too'),
});

export const pieceOrderSchema = object({
  sequential: orDefault(bool(), false),
  firstLast: orDefault(bool(), false),
}).meta({ id: 'PieceOrder' });

export const fileChoiceSchema = object({
  files: z.array(object({ index: filePosition, priority: filePrioritySchema }), {
    error: (iss) => (iss.input === undefined ? 'is missing' : 'must be a list'),
  }),
}).meta({ id: 'FileChoice' });
export type FileChoice = z.output<typeof fileChoiceSchema>['files'];

export const taskFileSchema = object({
  index: filePosition,
  path: text(),
  name: text(),
  size: bytes(),
  priority: filePrioritySchema,
}).meta({ id: 'TaskFile' });
export type TaskFile = z.output<typeof taskFileSchema>;

export const queueMoves = ['up', 'down', 'top', 'bottom'] as const;
export type QueueMove = (typeof queueMoves)[number];
export const queueMoveSchema = object({ to: choice(queueMoves) }).meta({ id: 'QueueMove' });

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function optConnections(opts: Options): number {
  const extra = opts.extra;
  if (!isObj(extra) || typeof extra.connections !== 'number') return 0;
  return Math.max(0, Math.trunc(extra.connections));
}

/** The published digest a task's file must match ("sha-256=…"), from `opt.extra.checksum`. */
export function optChecksum(opts: Options): string | undefined {
  const extra = opts.extra;
  return isObj(extra) && typeof extra.checksum === 'string' && extra.checksum.trim()
    ? extra.checksum.trim()
    : undefined;
}

/** The category a task is filed under: its request's `category` label, '' for none. */
export const taskCategory = (req: Request): string => req.labels?.category ?? '';
