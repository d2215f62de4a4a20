/*
 * Renders the sign-in HTML from a language, a notice and an optional colour scheme, keeping no
 * state of its own. The texts are looked up first, the notice becomes one sentence or none, and
 * both go into the form handed to plainPage. The wait a notice carries is only displayed here; the
 * limiter that computed it enforces it.
 */
import { escapeHtml, plainPage } from '../server/plain_page.ts';
import { type LoginTexts, loginTexts } from './login_texts.ts';

/** What the page says above the form. */
export type LoginNotice =
  { kind: 'none' } | { kind: 'wrong' } | { kind: 'slowed' | 'locked' | 'busy'; retryAfterMs: number };

/**
 * The remote listener's login page: a plain form posting to /login, no script, no outside file,
 * so that it shows on any phone browser and leaks nothing before the sign-in.
 */
export function loginPage(language: string, notice: LoginNotice, scheme?: 'light' | 'dark'): string {
  const t: LoginTexts = loginTexts[language] ?? loginTexts.en;
  // Escaping comes before the replacement: the other way round, the code tags put in for {command}
  // would be escaped too and show as text.
  const intro = escapeHtml(t.intro).replace('{command}', '<code>kestro --set-password</code>');
  const message = noticeText(t, notice);
  return plainPage({
    language,
    rtl: t.rtl,
    scheme,
    title: t.title,
    style: `    * { box-sizing: border-box; }
    main { width: 100%; max-width: 26rem; padding: 2rem 1.5rem; }
    h1 { margin: 0 0 0.75rem; }
    code { white-space: nowrap; }
    label { display: block; font-size: 0.9rem; margin: 1.25rem 0 0.35rem; }
    input { width: 100%; font: inherit; padding: 0.7rem 0.8rem; border: 1px solid #9e9e9e; border-radius: 4px;
      background: transparent; color: inherit; }
    input:focus { outline: 2px solid #2e7d32; border-color: transparent; }
    button { margin-top: 1.25rem; width: 100%; font: inherit; font-weight: 500; text-transform: uppercase;
      letter-spacing: 0.03em; padding: 0.7rem; border: 0; border-radius: 4px; background: #2e7d32; color: #fff; }
    .notice { margin: 1rem 0 0; padding: 0.6rem 0.8rem; border-radius: 4px; background: #fdecea; color: #b71c1c; }`,
    darkStyle: `      input:focus { outline-color: #81c784; }
      button { background: #81c784; color: #000; }
      .notice { background: #3b1614; color: #f4c7c3; }`,
    main: `    <p>${intro}</p>
    ${message ? `<p class="notice" role="alert" data-notice="${notice.kind}">${escapeHtml(message)}</p>` : ''}
    <form method="post" action="/login">
      <label for="password">${escapeHtml(t.password)}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
      <button type="submit">${escapeHtml(t.signIn)}</button>
    </form>`,
  });
}

/**
 * Undefined means no notice paragraph at all. A new kind needs its own case here, or it too would
 * end as undefined and show nothing.
 */
function noticeText(t: LoginTexts, notice: LoginNotice): string | undefined {
  switch (notice.kind) {
    case 'none':
      return undefined;
    case 'wrong':
      return t.wrong;
    case 'busy':
      return t.busy;
    case 'slowed':
      // Rounded up so that nobody is told to return too early: 1500 ms left reads as 2 seconds,
      // and 61,000 ms of a lock as 2 minutes.
      return t.slowed.replace('{seconds}', String(Math.ceil(notice.retryAfterMs / 1000)));
    case 'locked':
      return t.locked.replace('{minutes}', String(Math.ceil(notice.retryAfterMs / 60_000)));
  }
}
