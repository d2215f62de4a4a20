import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { signInLanguage } from '../access/sign_in_page.ts';
import { installPageTexts } from '../browser/install_page_texts.ts';
import { sendError } from './errors.ts';
import { escapeHtml, plainPage } from './plain_page.ts';

// How to install Kestro's browser extension, with its zips: served by Kestro itself, so the
// extension always matches the Kestro that hands it out. It holds no secret.

export const browserExtensionPath = '/browser-extension';
const zips = { chromium: 'kestro-chromium.zip', firefox: 'kestro-firefox.zip' };
const rtlLanguages = new Set(['fa']);

/** The page's language: the app's own (`?lang=fr_FR`), else the browser's. */
function pageLanguage(lang: unknown, acceptLanguage: string | undefined): string {
  return signInLanguage(typeof lang === 'string' && lang !== '' ? lang.replace('_', '-') : acceptLanguage);
}

export function browserExtensionPage(language: string, built: boolean): string {
  const t = installPageTexts[language] ?? installPageTexts.en;
  const fill = (text: string, zip: string) =>
    escapeHtml(text)
      .replace('{install}', '<code>kestro --install-browser-integration</code>')
      .replace('{zip}', `<a href="${browserExtensionPath}/${zip}" download>${zip}</a>`)
      .replace('{extensions}', '<code>chrome://extensions</code>')
      .replace('{debugging}', '<code>about:debugging#/runtime/this-firefox</code>');
  const steps = (list: readonly string[], zip: string) =>
    `<ol>${list.map((step) => `<li>${fill(step, zip)}</li>`).join('')}</ol>`;
  return plainPage({
    language,
    rtl: rtlLanguages.has(language),
    title: t.title,
    style: `    main { max-width: 40rem; padding: 2rem 1.5rem; }
    h1 { margin: 0 0 1rem; }
    h2 { font-size: 1.1rem; font-weight: 500; margin: 1.5rem 0 0.5rem; }
    li { margin: 0.4rem 0; }
    a { color: #2e7d32; }`,
    darkStyle: '      a { color: #81c784; }',
    main: `    <p>${escapeHtml(t.intro)}</p>
${built ? '' : `    <p><strong>${escapeHtml(t.notBuilt)}</strong></p>\n`}    <h2>Chrome, Chromium, Edge, Brave</h2>
    ${steps(t.chromium, zips.chromium)}
    <h2>Firefox</h2>
    ${steps(t.firefox, zips.firefox)}`,
  });
}

export function browserExtensionRoutes(app: FastifyInstance, extensionDir: string): void {
  app.get<{ Querystring: { lang?: string } }>(browserExtensionPath, async (request, reply) => {
    const built = Object.values(zips).every((zip) => existsSync(join(extensionDir, zip)));
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        browserExtensionPage(pageLanguage(request.query.lang, request.headers['accept-language']), built),
      );
  });
  for (const zip of Object.values(zips)) {
    app.get(`${browserExtensionPath}/${zip}`, async (_request, reply) => {
      const path = join(extensionDir, zip);
      if (!existsSync(path)) return sendError(reply, 404, 'not_built', 'the extension is not built');
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="${zip}"`)
        .header('cache-control', 'no-cache')
        .send(createReadStream(path));
    });
  }
}
