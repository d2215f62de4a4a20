// Writes the REST service's OpenAPI document into docs/ (`npm run openapi`): the checked-in copy
// that a test compares with what the engine generates.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApiDocument } from './src/api/openapi.ts';

export const openApiFile = join(import.meta.dirname, '..', 'docs', 'openapi.json');

if (process.argv[1] === import.meta.filename) {
  writeFileSync(openApiFile, `${JSON.stringify(openApiDocument(), null, 2)}\n`);
  console.log(`wrote ${openApiFile}`);
}
