// biome-ignore-all lint/correctness/noUnusedVariables: the engine calls the hooks by their global names
// Download pages: a link like https://example.com/download/42 leads to a page whose file link is
// marked with an attribute (data-download by default). This script fetches the page, finds the
// link (preferring the chosen mirror) and hands the engine the file's own URL.

function resolveLink(href, base) {
  if (/^https?:\/\//i.test(href)) return href;
  const origin = base.match(/^https?:\/\/[^/]+/i)[0];
  if (href.startsWith('//')) return base.split('//')[0] + href;
  if (href.startsWith('/')) return origin + href;
  const dir = base.replace(/[?#].*$/, '').replace(/[^/]*$/, '');
  return dir + href;
}

function decode(text) {
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'");
}

function fileLinks(html, marker) {
  const links = [];
  for (const tag of html.match(/<a\b[^>]*>/gi) || []) {
    if (!new RegExp(`\\s${marker}(\\s|=|>|/)`, 'i').test(tag)) continue;
    const href = tag.match(/\shref\s*=\s*("([^"]*)"|'([^']*)')/i);
    if (!href) continue;
    const mirror = tag.match(/\sdata-mirror\s*=\s*"([^"]*)"/i);
    links.push({ href: decode(href[2] ?? href[3]), mirror: mirror ? mirror[1] : '' });
  }
  return links;
}

async function onResolve(ctx) {
  const s = ctx.settings;
  const marker = String(s.marker || 'data-download').replace(/[^A-Za-z0-9_-]/g, '');
  const pages = Math.max(1, Number(s.maxPages) || 1);
  let url = ctx.req.url;
  let title = '';
  for (let i = 0; i < pages; i++) {
    const page = await kestro.fetch(url, { headers: ctx.req.extra?.header ?? {} });
    if (page.status !== 200) throw new Error(`${url} answered HTTP ${page.status}`);
    const links = fileLinks(page.text, marker);
    if (links.length === 0) return i === 0 ? undefined : { url };
    const chosen = links.find((l) => l.mirror === s.mirror) ?? links[0];
    const t = page.text.match(/<title>([^<]*)<\/title>/i);
    if (t) title = decode(t[1]).trim();
    const next = resolveLink(chosen.href, url);
    const from = url;
    url = next;
    if (!/\/download\//.test(next)) {
      return {
        url: next,
        headers: s.referer ? { Referer: from } : undefined,
        name: s.pageTitleName && title ? title : undefined,
      };
    }
  }
  throw new Error(`still on a download page after ${pages} pages`);
}

function onStart(ctx) {
  kestro.log(`started ${ctx.task.name}`);
}

function onDone(ctx) {
  kestro.log(`done ${ctx.task.name}`);
}

function onError(ctx) {
  kestro.log(`failed ${ctx.task.name}: ${ctx.task.error}`);
}
