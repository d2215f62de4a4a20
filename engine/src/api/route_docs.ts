/**
 * What every route of the REST service takes and answers, in the schemas that also check its
 * bodies: the OpenAPI document is generated from this table, and a test keeps it and the routes
 * the server really has in step.
 */
import { z } from 'zod';
import { downloaderConfigSchema } from '../config/downloader_config.ts';
import {
  extensionSchema,
  installExtensionSchema,
  localNetworkExtensionSchema,
  switchExtensionSchema,
  updateCheckSchema,
  updateExtensionSettingsSchema,
} from '../extensions/wire.ts';
import {
  connectionSchema,
  createTaskSchema,
  deleteTaskQuery,
  fileChoiceSchema,
  listenStatusSchema,
  peerSchema,
  pieceOrderSchema,
  queueMoveSchema,
  requestSchema,
  resourceSchema,
  speedHistorySchema,
  taskChangesQuery,
  taskFileSchema,
  taskLimitsSchema,
  taskListQuery,
  taskPiecesSchema,
  taskSchema,
  trackerSchema,
} from '../model/task.ts';
import { count, object, optional, text } from '../schema/fields.ts';

export interface RouteDoc {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** As fastify routes it: `:id` for a path parameter. */
  url: string;
  /** The name clients give the call (the front end's REST client uses the same ones). */
  operationId: string;
  summary: string;
  tag: 'tasks' | 'config' | 'extensions' | 'service';
  query?: Record<string, z.ZodType>;
  headers?: Record<string, z.ZodType>;
  body?: z.ZodType;
  /** The `data` of the success envelope; without it the envelope carries none. */
  data?: z.ZodType;
  /**
   * Answered as it is, not in an envelope; `passes` when any status may come from elsewhere, and
   * only the statuses of `refusals` are the engine's own.
   */
  raw?: { type: string; description: string; passes?: true; refusals?: number[] };
}

const speedInForceSchema = object({
  download: count(Number.MAX_SAFE_INTEGER).describe('The download limit in force, bytes a second (0: none)'),
  upload: count(Number.MAX_SAFE_INTEGER).describe('The upload limit in force, bytes a second (0: none)'),
  alt: z.boolean().describe('The alternative limits hold, switched on by hand or by the schedule'),
  nextSwitch: optional(text()).describe('When the schedule switches next (ISO 8601)'),
}).meta({ id: 'SpeedInForce' });

const runtimeSchema = object({
  bt: optional(object({ listen: listenStatusSchema })),
  speed: optional(speedInForceSchema).describe('Present while a limit or a schedule is in force'),
}).describe('What the engine reports beside the stored configuration (read-only, never stored)');

export const routeDocs: RouteDoc[] = [
  {
    method: 'POST',
    url: '/api/v1/resolve',
    operationId: 'resolve',
    tag: 'tasks',
    summary: 'Resolve a link into the resource it would download',
    body: requestSchema,
    data: object({
      id: text().describe('The resolve id, to create the task with (`CreateTask.rid`)'),
      res: resourceSchema,
    }).meta({ id: 'ResolveResult' }),
  },
  {
    method: 'POST',
    url: '/api/v1/tasks',
    operationId: 'createTask',
    tag: 'tasks',
    summary: 'Create a task, from an earlier resolve or straight from a request',
    body: createTaskSchema,
    data: text().describe("The new task's id"),
  },
  {
    method: 'GET',
    url: '/api/v1/tasks',
    operationId: 'getTasks',
    tag: 'tasks',
    summary: 'List the tasks',
    query: taskListQuery.shape,
    data: z.array(taskSchema),
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/changes',
    operationId: 'getTaskChanges',
    tag: 'tasks',
    summary: 'The tasks that changed since an earlier answer of this list',
    query: taskChangesQuery.shape,
    data: object({
      cursor: text().describe('Give it as `since` next time'),
      full: z
        .boolean()
        .describe('The answer holds the whole list (the cursor could not be used), or its `first` tasks'),
      total: optional(count()).describe('With `first`: how many tasks the whole list holds'),
      removed: z.array(text()).describe('Ids of tasks deleted or gone to another status'),
      tasks: z.array(taskSchema).describe('The tasks that are new or changed'),
    }).meta({ id: 'TaskChanges' }),
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/pause',
    operationId: 'pauseTask',
    tag: 'tasks',
    summary: 'Pause a task',
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/continue',
    operationId: 'continueTask',
    tag: 'tasks',
    summary: 'Continue a paused or failed task',
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/peers',
    operationId: 'taskPeers',
    tag: 'tasks',
    summary: 'The peers a BitTorrent task is connected to (none while it is not running)',
    data: z.array(peerSchema),
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/connections',
    operationId: 'taskConnections',
    tag: 'tasks',
    summary: "An HTTP task's connections receiving data, each with its range (none while it is not running)",
    data: z.array(connectionSchema),
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/trackers',
    operationId: 'taskTrackers',
    tag: 'tasks',
    summary: "A BitTorrent task's trackers in their tiers, and what each last said",
    data: z.array(trackerSchema),
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/pieces',
    operationId: 'taskPieces',
    tag: 'tasks',
    summary:
      "Which of a task's pieces are done: a torrent's pieces, an HTTP download's file in equal parts (saved at least once a second while it runs)",
    data: taskPiecesSchema,
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/history',
    operationId: 'taskSpeedHistory',
    tag: 'tasks',
    summary:
      "A task's download and upload speeds over the last ten minutes, while it downloaded (none once it is finished)",
    data: speedHistorySchema,
  },
  {
    method: 'GET',
    url: '/api/v1/stats/history',
    operationId: 'speedHistory',
    tag: 'tasks',
    summary: "The whole engine's download and upload speeds over the last ten minutes, seeding included",
    data: speedHistorySchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/recheck',
    operationId: 'recheckTask',
    tag: 'tasks',
    summary: 'Check the data of a BitTorrent task on disk anew; the task then runs from what is found',
  },
  {
    method: 'DELETE',
    url: '/api/v1/tasks/:id',
    operationId: 'deleteTask',
    tag: 'tasks',
    summary: 'Delete a task',
    query: deleteTaskQuery.shape,
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/limits',
    operationId: 'setTaskLimits',
    tag: 'tasks',
    summary: "Set a task's own speed limits (zeros take them off); a running task follows at once",
    body: taskLimitsSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/piece-order',
    operationId: 'setTaskPieceOrder',
    tag: 'tasks',
    summary: "A torrent's pieces in order (to play it while it downloads) and its files' ends first",
    body: pieceOrderSchema,
  },
  {
    method: 'GET',
    url: '/api/v1/tasks/:id/files',
    operationId: 'getTaskFiles',
    tag: 'tasks',
    summary: 'Every file of a torrent, chosen or not, with its priority',
    data: z.array(taskFileSchema),
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/files',
    operationId: 'setTaskFiles',
    tag: 'tasks',
    summary: "Change the priorities of a torrent's files (by position); an unwanted file keeps what it has",
    body: fileChoiceSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/:id/queue',
    operationId: 'moveTask',
    tag: 'tasks',
    summary: 'Move a waiting task up, down, to the top or to the bottom of the run queue',
    body: queueMoveSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/pause-all',
    operationId: 'pauseAllTasks',
    tag: 'tasks',
    summary: 'Pause every task that runs or waits',
  },
  {
    method: 'PUT',
    url: '/api/v1/tasks/continue-all',
    operationId: 'continueAllTasks',
    tag: 'tasks',
    summary: 'Continue every paused or failed task',
  },
  {
    method: 'GET',
    url: '/api/v1/config',
    operationId: 'getConfig',
    tag: 'config',
    summary: 'The downloader configuration',
    data: downloaderConfigSchema
      .extend({ runtime: optional(runtimeSchema) })
      .meta({ id: 'DownloaderConfigAnswer' }),
  },
  {
    method: 'PUT',
    url: '/api/v1/config',
    operationId: 'putConfig',
    tag: 'config',
    summary: 'Replace the downloader configuration; it takes effect at once',
    body: downloaderConfigSchema,
  },
  {
    method: 'GET',
    url: '/api/v1/extensions',
    operationId: 'getExtensions',
    tag: 'extensions',
    summary: 'The installed extensions',
    data: z.array(extensionSchema),
  },
  {
    method: 'POST',
    url: '/api/v1/extensions',
    operationId: 'installExtension',
    tag: 'extensions',
    summary: 'Install an extension (again: replace it, keeping its settings)',
    body: installExtensionSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/extensions/:id/settings',
    operationId: 'updateExtensionSettings',
    tag: 'extensions',
    summary: "Change an extension's settings",
    body: updateExtensionSettingsSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/extensions/:id/switch',
    operationId: 'switchExtension',
    tag: 'extensions',
    summary: 'Switch an extension on or off',
    body: switchExtensionSchema,
  },
  {
    method: 'PUT',
    url: '/api/v1/extensions/:id/local-network',
    operationId: 'allowExtensionLocalNetwork',
    tag: 'extensions',
    summary: 'Let an extension that asks for it reach loopback and local-network addresses, or not',
    body: localNetworkExtensionSchema,
  },
  {
    method: 'DELETE',
    url: '/api/v1/extensions/:id',
    operationId: 'deleteExtension',
    tag: 'extensions',
    summary: 'Delete an extension',
  },
  {
    method: 'GET',
    url: '/api/v1/extensions/:id/update',
    operationId: 'upgradeCheckExtension',
    tag: 'extensions',
    summary: 'Whether the source has a newer version',
    data: updateCheckSchema,
  },
  {
    method: 'POST',
    url: '/api/v1/extensions/:id/update',
    operationId: 'updateExtension',
    tag: 'extensions',
    summary: "Install the source's current version",
  },
  {
    method: 'GET',
    url: '/api/v1/proxy',
    operationId: 'proxyRequest',
    tag: 'service',
    summary: 'Fetch a page through the configured proxy',
    headers: {
      'X-Target-Uri': text().describe('The http or https URL to fetch'),
      'X-Public-Only': optional(text()).describe(
        '"1": refuse servers on loopback, private and link-local addresses (the address connected to), redirects included',
      ),
      'X-Also-Reach': optional(text()).describe(
        'With X-Public-Only, URL prefixes (separated by spaces) whose servers are reached whatever their address',
      ),
    },
    query: { t: text().describe('Any value (the front end sends the time, so that no cache answers)') },
    raw: {
      type: '*/*',
      description: "The target's answer, its status and body as they came",
      passes: true,
      refusals: [400, 502],
    },
  },
  {
    method: 'GET',
    url: '/api/v1/openapi.json',
    operationId: 'getOpenApi',
    tag: 'service',
    summary: 'This description of the REST service',
    raw: { type: 'application/json', description: 'The OpenAPI 3.1 document' },
  },
];
