import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020.js';
import { openApiDocument, openApiPath } from '../../src/api/openapi.ts';
import type { AnswerCheck } from '../../src/api/server.ts';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}
interface Document {
  paths: Record<string, Record<string, Operation>>;
  components: object;
}

const doc = openApiDocument() as Document;
const ajv = new Ajv2020({ strict: false });
const validators = new Map<string, ValidateFunction | null>();

function validatorFor(op: Operation, status: number): ValidateFunction | null {
  const response = op.responses[String(status)] ?? op.responses.default;
  const schema = response?.content?.['application/json']?.schema;
  // The references point into the document's components, so they go along.
  return schema ? ajv.compile({ ...schema, components: doc.components }) : null;
}

/**
 * Every answer of an engine started by the tests is checked against the OpenAPI document: a route
 * it leaves out, or an answer that does not fit the schema of its status, fails the request.
 */
export const checkAnswerAgainstDescription: AnswerCheck = (route, status, body) => {
  const op = doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()];
  if (!op) return 'the route is missing from the OpenAPI document';
  const key = `${route.method} ${route.url} ${status}`;
  if (!validators.has(key)) validators.set(key, validatorFor(op, status));
  const validate = validators.get(key);
  if (!validate) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return 'the answer is not JSON';
  }
  return validate(json) ? undefined : ajv.errorsText(validate.errors);
};
