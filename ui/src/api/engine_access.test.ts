// @vitest-environment node
// Screens and controllers reach the engine only through the REST client: a request built anywhere
// else would skip the token, the time limits and the error mapping.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { sourceFiles } from '../testing/source_files';

const src = fileURLToPath(new URL('..', import.meta.url));

it('builds engine requests in api/api only', () => {
  const offenders = sourceFiles(src)
    .map((path) => relative(src, path).split('\\').join('/'))
    .filter((path) => !path.startsWith('api/'))
    .filter((path) => {
      // comments may name endpoints; code may not
      const code = readFileSync(join(src, path), 'utf8').replace(/\/\*[\s\S]*?\*\/|(^|\s)\/\/.*$/gm, '');
      const usesTransport = /\.engineTransport\b/.test(code) && !path.startsWith('platform/');
      return code.includes('/api/v1') || usesTransport;
    });
  expect(offenders).toEqual([]);
});
