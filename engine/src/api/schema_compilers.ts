import type { FastifyServerOptions } from 'fastify';

const refuse = (): never => {
  throw new Error('routes here check their input with zod: a JSON schema on a route is not used');
};

/**
 * Fastify's own schema compilers (ajv, fast-json-stringify and what they need: a megabyte and a
 * half of an idle Kestro) are loaded only when a server builds them. Routes here read their input
 * with zod and write their answers themselves, so neither is built: a route added with a JSON
 * schema for its input or answer fails at once instead.
 */
export const noJsonSchemaCompilers: FastifyServerOptions['schemaController'] = {
  compilersFactory: { buildValidator: refuse, buildSerializer: refuse },
};
