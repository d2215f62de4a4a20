// The host's own small pages (the sign-in hint, the remote login): one HTML shell in the app's
// colours, light and dark, with no script and no outside file, so they show on any browser.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PlainPage {
  language: string;
  rtl?: boolean;
  /** Plain text; escaped here. */
  title: string;
  /** The page's own rules, after the shared ones; `darkStyle` goes inside the dark scheme's block. */
  style: string;
  darkStyle?: string;
  /** The theme the user chose in Kestro; the browser's own when not given. */
  scheme?: 'light' | 'dark';
  /** HTML inside <main>, already escaped. */
  main: string;
}

export function plainPage(page: PlainPage): string {
  return `<!doctype html>
<html lang="${page.language}"${page.rtl ? ' dir="rtl"' : ''}>
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="color-scheme" content="${page.scheme ?? 'light dark'}">
  <title>${escapeHtml(page.title)}</title>
  <style>
    body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 16px/1.5 system-ui, sans-serif;
      background: #fafafa; color: #212121; }
    h1 { font-size: 1.4rem; font-weight: 500; color: #2e7d32; }
    code { font: 0.95em ui-monospace, monospace; padding: 0.1em 0.35em; border-radius: 4px; background: #e8f5e9; }
${page.style}
    ${page.scheme === undefined ? '@media (prefers-color-scheme: dark)' : page.scheme === 'dark' ? '@media all' : '@media not all'} {
      body { background: #121212; color: #e0e0e0; }
      h1 { color: #81c784; }
      code { background: #1b3a1d; }
${page.darkStyle ?? ''}
    }
  </style>
</head>
<body>
  <main>
    <h1>${escapeHtml(page.title)}</h1>
${page.main}
  </main>
</body>
</html>
`;
}
