/**
 * The OpenAPI 3.1 description of the REST service, generated from the route table and the
 * schemas that check the bodies: it cannot drift from what the engine accepts and answers.
 */
import { z } from 'zod';
import { type RouteDoc, routeDocs } from './route_docs.ts';

type JsonSchema = { [key: string]: unknown };
type Io = 'input' | 'output';

const defsRef = '#/$defs/';
const componentsRef = '#/components/schemas/';

/** Schemas named by their id; a record whose form on the way in differs gets "Input" added. */
class Components {
  private readonly named: Record<Io, Map<string, JsonSchema>> = { input: new Map(), output: new Map() };

  /** The JSON Schema of `schema` as taken (`input`) or answered (`output`), its named parts hoisted. */
  add(schema: z.ZodType, io: Io): JsonSchema {
    const {
      $defs,
      $schema: _,
      ...root
    } = z.toJSONSchema(schema, {
      target: 'draft-2020-12',
      io,
      unrepresentable: 'any',
      reused: 'inline',
    }) as JsonSchema & { $defs?: Record<string, JsonSchema> };
    const refs = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(refs);
      if (typeof v !== 'object' || v === null) return v;
      const out: JsonSchema = {};
      for (const [k, x] of Object.entries(v)) {
        out[k] =
          k === '$ref' && typeof x === 'string' && x.startsWith(defsRef)
            ? `${io}:${x.slice(defsRef.length)}`
            : refs(x);
      }
      optionalDefaults(out);
      return out;
    };
    for (const [id, def] of Object.entries($defs ?? {})) this.named[io].set(id, refs(def) as JsonSchema);
    return refs(root) as JsonSchema;
  }

  private nameOf(io: Io, id: string): string {
    if (io === 'output') return id;
    const out = this.named.output.get(id);
    return out && JSON.stringify(out) !== JSON.stringify(this.named.input.get(id)) ? `${id}Input` : id;
  }

  /** Gives every reference its component's name; answers the components. */
  finish(doc: unknown): { doc: unknown; schemas: Record<string, unknown> } {
    const link = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(link);
      if (typeof v !== 'object' || v === null) return v;
      const out: JsonSchema = {};
      for (const [k, x] of Object.entries(v)) {
        const m = k === '$ref' && typeof x === 'string' ? /^(input|output):(.*)$/.exec(x) : null;
        out[k] = m ? componentsRef + this.nameOf(m[1] as Io, m[2]) : link(x);
      }
      return out;
    };
    const schemas: Record<string, unknown> = {};
    for (const io of ['output', 'input'] as const) {
      for (const [id, def] of this.named[io]) schemas[this.nameOf(io, id)] = link(def);
    }
    return {
      doc: link(doc),
      schemas: Object.fromEntries(Object.entries(schemas).sort(([a], [b]) => a.localeCompare(b))),
    };
  }
}

/**
 * A key with a default may be left out (or null): on the way in, and in answers, whose readers take
 * the same defaults (task lists leave them out, 100,000 tasks at a time).
 */
function optionalDefaults(schema: JsonSchema): void {
  const props = schema.properties as Record<string, JsonSchema> | undefined;
  if (!props || !Array.isArray(schema.required)) return;
  schema.required = schema.required.filter((k: string) => props[k]?.default === undefined);
  if (!(schema.required as string[]).length) delete schema.required;
}

const refusalSchema = {
  type: 'object',
  description:
    'A refusal: `code` 1 bad input, 2 not found, 3 not implemented, 4 wrong token or origin, 5 failed, 6 already a task (`data` names it)',
  properties: {
    code: { type: 'integer', minimum: 1 },
    msg: { type: 'string' },
    data: {
      type: 'object',
      description: 'With code 6: the task that downloads this already',
      properties: { taskId: { type: 'string' }, name: { type: 'string' } },
      required: ['taskId', 'name'],
      additionalProperties: false,
    },
  },
  required: ['code', 'msg'],
  additionalProperties: false,
};

const refusal = { $ref: `${componentsRef}Refusal` };

function success(data: JsonSchema | undefined): JsonSchema {
  const properties: JsonSchema = { code: { const: 0 }, msg: { type: 'string' } };
  if (data) properties.data = data;
  return {
    type: 'object',
    properties,
    required: data ? ['code', 'msg', 'data'] : ['code', 'msg'],
    additionalProperties: false,
  };
}

const envelope = (schema: JsonSchema) => ({ 'application/json': { schema } });

function operation(route: RouteDoc, components: Components): JsonSchema {
  const parameters = [
    ...[...route.url.matchAll(/:(\w+)/g)].map((m) => ({
      name: m[1],
      in: 'path',
      required: true,
      schema: { type: 'string' },
    })),
    ...Object.entries(route.query ?? {}).map(([name, s]) => ({
      name,
      in: 'query',
      required: false,
      schema: components.add(s, 'input'),
    })),
    ...Object.entries(route.headers ?? {}).map(([name, s]) => ({
      name,
      in: 'header',
      required: !s.safeParse(undefined).success,
      schema: components.add(s, 'input'),
    })),
  ];
  const op: JsonSchema = {
    operationId: route.operationId,
    summary: route.summary,
    tags: [route.tag],
  };
  if (parameters.length) op.parameters = parameters;
  if (route.body) op.requestBody = { required: true, content: envelope(components.add(route.body, 'input')) };
  const refused = { description: 'A refusal', content: envelope(refusal) };
  if (route.raw) {
    const answer = { description: route.raw.description, content: { [route.raw.type]: {} } };
    op.responses = route.raw.passes
      ? {
          ...Object.fromEntries((route.raw.refusals ?? []).map((status) => [String(status), refused])),
          default: answer,
        }
      : { '200': answer, default: refused };
  } else {
    op.responses = {
      '200': {
        description: 'The envelope: `code` 0 with its `data`, or a refusal',
        content: envelope({ oneOf: [success(route.data && components.add(route.data, 'output')), refusal] }),
      },
      default: {
        description: 'A refusal before the route (a wrong token, a browser origin…)',
        content: envelope(refusal),
      },
    };
  }
  return op;
}

export const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

/** The document; its version is the API's, the "v1" of its paths. */
export function openApiDocument(): unknown {
  const components = new Components();
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routeDocs) {
    paths[openApiPath(route.url)] ??= {};
    paths[openApiPath(route.url)][route.method.toLowerCase()] = operation(route, components);
  }
  const { doc, schemas } = components.finish(paths);
  return {
    openapi: '3.1.0',
    info: {
      title: 'zivuzavuv REST API',
      version: '1',
      description:
        'The download engine of Kestro, over a Unix socket or TCP. Every answer but the proxy and this document is an envelope {code, msg, data}: code 0 is success. A key that may be left out may also be null.',
    },
    security: [{}, { apiToken: [] }],
    tags: [
      { name: 'tasks', description: 'Resolving links, creating and driving download tasks' },
      { name: 'config', description: 'The downloader configuration' },
      { name: 'extensions', description: 'Extensions: install, settings, switch, update, delete' },
      { name: 'service', description: 'The proxy fetch and this description' },
    ],
    paths: doc,
    components: {
      schemas: { ...schemas, Refusal: refusalSchema },
      securitySchemes: {
        apiToken: {
          type: 'apiKey',
          in: 'header',
          name: 'X-Api-Token',
          description: 'Asked for when the engine was started with a token',
        },
      },
    },
  };
}
