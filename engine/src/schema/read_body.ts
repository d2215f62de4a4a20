import type { z } from 'zod';
import { badRequest } from '../failure/refusal.ts';
import { read, SchemaError } from './fields.ts';

/**
 * Reads a request body (or query) with `schema`, refused as a bad request that names the key
 * under `where` ("body.url must be a text"); a value that is no object at all is named by its
 * `record` ("body must be a CreateTask object").
 */
/** Reads a query with `schema`: "status[1] must be …". */
export const readQuery = <T extends z.ZodType>(schema: T, q: unknown): z.output<T> =>
  readBody(schema, q, '', 'query');

export function readBody<T extends z.ZodType>(
  schema: T,
  v: unknown,
  where: string,
  record: string,
): z.output<T> {
  const say = (path: string, problem: string) => {
    if (!path && (problem === 'is missing' || problem === 'must be an object')) {
      return `${where || 'body'} must be a ${record} object`;
    }
    return path ? `${where ? `${where}.` : ''}${path} ${problem}` : problem;
  };
  try {
    return read(schema, v, say);
  } catch (err) {
    if (err instanceof SchemaError) throw badRequest(err.message);
    throw err;
  }
}
