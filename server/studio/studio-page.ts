/*
 * Renders the studio's HTML pages and sets the headers that go with them. The station's identity
 * supplies a name and colours, from which the stylesheet is built once; its hash goes into the
 * Content-Security-Policy, and all three are kept for the life of the process. setStudioHeaders
 * and renderPage both read that shared result, so the policy sent and the stylesheet in the page
 * match. sendPage adds only status and content type, so the headers must be set separately, as the
 * hook in studio-routes.ts does before any handler runs.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import { loadStationIdentity, type StationIdentity } from '../station-identity.ts';
import { html, Html, type HtmlValue } from './html.ts';

/**
 * Colours are defined as variables at the top and the rules below mostly refer to those, so the
 * dark block only has to redefine variables. It leaves --accent alone, which means primary buttons
 * keep the light scheme's accentStrong in both schemes. The identity's colours are pasted in as
 * they are and must be valid CSS values. Edits here need no change elsewhere, because the policy's
 * hash is computed from the finished text.
 */
const studioStyle = ({ colors }: StationIdentity): string => `
:root { color-scheme: light dark; --ink: #1d1d1f; --muted: #555b66; --page: #f4f6fa; --surface: #fff; --line: #d9dde5;
  --bar: ${colors.light.primary}; --accent: ${colors.light.accentStrong}; --link: #1c4fa0; --focus: #1c4fa0; --error-ink: #a40000; --error-bg: #fde8e8; --notice-ink: #0a5c1f; --notice-bg: #e3f6e8; --info-bg: #e8eef8; }
@media (prefers-color-scheme: dark) {
  :root { --ink: #eef2f8; --muted: #a9b4c6; --page: #0a1222; --surface: #111c30; --line: #26344d; --link: #8fb6ff; --focus: #8fb6ff; --bar: ${colors.dark.primary};
    --error-ink: #ffb3ab; --error-bg: #3a1414; --notice-ink: #a6e8b8; --notice-bg: #10301c; --info-bg: #16233b; }
}
* { box-sizing: border-box; }
body { font: 16px/1.5 system-ui, sans-serif; color: var(--ink); background: var(--page); margin: 0; }
a { color: var(--link); }
header { background: var(--bar); color: #fff; padding: 0.75rem max(1rem, env(safe-area-inset-left)); display: flex; gap: 0.5rem 1.5rem; align-items: center; flex-wrap: wrap; }
header strong { font-size: 1.1rem; }
header nav { display: flex; gap: 0.25rem; }
header nav a { display: inline-flex; align-items: center; min-height: 2.75rem; padding: 0 0.9rem; border-radius: 999px; color: #ffffffcc; text-decoration: none; font-weight: 600; }
header nav a:hover { color: #fff; background: #ffffff1a; }
header nav a[aria-current=page] { color: var(--bar); background: #fff; }
header form { margin-left: auto; }
main { max-width: 72rem; margin: 0 auto; padding: 1.25rem max(1rem, env(safe-area-inset-left)); }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
h2 { font-size: 1.2rem; margin: 2rem 0 0.75rem; }
table { border-collapse: collapse; width: 100%; background: var(--surface); border-radius: 8px; overflow: hidden; }
th, td { text-align: left; padding: 0.6rem; border-bottom: 1px solid var(--line); vertical-align: middle; }
th { font-size: 0.85rem; text-transform: uppercase; color: var(--muted); }
td.message { white-space: pre-wrap; overflow-wrap: anywhere; }
td.name { overflow-wrap: anywhere; }
audio { width: 14rem; max-width: 100%; }
.nowrap { white-space: nowrap; }
label { display: block; margin: 0.75rem 0 0.25rem; font-weight: 600; }
input[type=text], input[type=password], input[type=url], textarea { width: 100%; max-width: 36rem; min-height: 2.75rem; font: inherit; padding: 0.55rem 0.7rem; color: inherit; background: var(--surface); border: 1px solid var(--line); border-radius: 8px; }
input:focus, textarea:focus { border-color: var(--focus); }
textarea { min-height: 8rem; }
button, a.button { display: inline-flex; align-items: center; justify-content: center; gap: 0.4rem; font: inherit; font-weight: 600; min-height: 2.75rem; padding: 0.35rem 1.1rem; cursor: pointer; border-radius: 999px; border: 1px solid var(--line); background: var(--surface); color: var(--ink); text-decoration: none; }
button:hover, a.button:hover { border-color: var(--muted); }
button[type=submit].primary { background: var(--accent); border-color: var(--accent); color: #fff; }
button.danger { color: var(--error-ink); }
header button { background: transparent; color: #fff; border-color: #ffffff88; }
:focus-visible { outline: 3px solid var(--focus); outline-offset: 2px; }
header :focus-visible { outline-color: #fff; }
.actions { display: flex; gap: 0.5rem; align-items: center; flex-wrap: wrap; }
td .actions { flex-wrap: nowrap; }
td.delivery { font-size: 0.875rem; color: var(--muted); }
.actions form { margin: 0; }
.error { color: var(--error-ink); background: var(--error-bg); padding: 0.5rem 0.75rem; border-radius: 8px; }
.notice { color: var(--notice-ink); background: var(--notice-bg); padding: 0.5rem 0.75rem; border-radius: 8px; }
.info { color: var(--muted); background: var(--info-bg); padding: 0.5rem 0.75rem; border-radius: 8px; font-size: 0.9rem; }
.card { background: var(--surface); border: 1px solid var(--line); border-radius: 12px; padding: 0.25rem 1rem 1rem; margin-bottom: 1rem; }
.card h2 { margin-top: 0.75rem; }
.length { font-variant-numeric: tabular-nums; }
@media (min-width: 960px) {
  .composer { display: grid; grid-template-columns: minmax(22rem, 28rem) minmax(0, 1fr); gap: 1.5rem; align-items: start; }
  .composer .sent h2 { margin-top: 0.5rem; }
}
.empty { color: var(--muted); }
.count { color: var(--muted); margin: 0 0 0.75rem; }
nav.pages { display: flex; gap: 0.75rem 1rem; align-items: center; flex-wrap: wrap; margin: 0.75rem 0; }
nav.pages a { display: inline-flex; align-items: center; min-height: 2.75rem; padding: 0 1rem; border: 1px solid var(--line); border-radius: 6px; background: var(--surface); text-decoration: none; font-weight: 600; }
.content-items { list-style: none; padding: 0; margin: 0; }
.content-form { background: var(--surface); border: 1px solid var(--line); border-radius: 8px; padding: 0.25rem 1rem 0.75rem; margin-bottom: 1rem; }
.content-form h3 { font-size: 1.05rem; margin: 0.75rem 0 0; }
.content-form .error { margin: 0.35rem 0 0; max-width: 36rem; }
img.thumb { display: block; max-width: 10rem; max-height: 6rem; margin-top: 0.75rem; border-radius: 4px; }
[aria-invalid=true] { border-color: var(--error-ink) !important; }
.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
@media (max-width: 599px) {
  table.cards, table.cards tbody, table.cards tr, table.cards td { display: block; width: 100%; }
  table.cards { background: none; }
  table.cards thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  table.cards tr { background: var(--surface); border: 1px solid var(--line); border-radius: 10px; padding: 0.5rem 0.75rem; margin-bottom: 0.75rem; }
  table.cards td { border: none; padding: 0.25rem 0; }
  table.cards td[data-label]::before { content: attr(data-label); display: block; font-size: 0.75rem; text-transform: uppercase; color: var(--muted); }
  table.cards td.player audio { width: 100%; }
  table.cards td.meta { display: inline-block; width: auto; margin-right: 1.5rem; }
}
`;

/**
 * The style and the csp belong together: the policy holds the hash of exactly this style, so
 * neither may be replaced without the other.
 */
interface StudioLook {
  name: string;
  style: string;
  csp: string;
}

/**
 * Undefined until the first call of studioLook(). Nothing resets it, so a changed identity shows
 * only after a restart.
 */
let look: StudioLook | undefined;

/** The station's name and colours, from its identity (read once, at the first page). */
function studioLook(): StudioLook {
  if (look) return look;
  // Two levels up from this file's directory, server/studio, is the directory that contains
  // server.
  const identity = loadStationIdentity(process.env, join(import.meta.dirname, '..', '..'));
  // The hash below covers this one style element only. A style attribute in a page body would be
  // blocked by the same policy, so page bodies have to use the classes defined above.
  const style = studioStyle(identity);
  // Put in verbatim, so the hash in the CSP matches byte for byte.
  const hash = createHash('sha256').update(style).digest('base64');
  // No scripts at all; the one inline stylesheet is allowed by its hash.
  const csp = [
    "default-src 'none'",
    "media-src 'self'",
    `style-src 'sha256-${hash}'`,
    "img-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  // Assigned last, so if loading the identity throws, nothing half-built is kept and the next call
  // tries again.
  look = { name: identity.name, style, csp };
  return look;
}

/** Headers for every studio answer: pages and recordings alike are private. */
export function setStudioHeaders(reply: FastifyReply): void {
  // Replies that are not HTML get these headers too, which is why they are set on the reply and
  // not in sendPage. The first call also builds the look, so a broken identity shows up here.
  reply.headers({
    'content-security-policy': studioLook().csp,
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Not "no-referrer": with it browsers send "Origin: null" on same-origin form posts.
    'referrer-policy': 'same-origin',
  });
}

/** The studio's pages, each marked in its navigation when shown. */
export type StudioTab = 'inbox' | 'notifications' | 'content';

/**
 * The body is Html and not a plain string, so callers build it with the html template. Leaving out
 * both optional fields gives a bare page such as the closed notice.
 */
export interface PageOptions {
  /**
   * Used twice: as the page's heading and, followed by the station's name, as the browser's title.
   */
  title: string;
  body: Html;
  /** The navigation's entry for this page, marked as the current one. */
  tab?: StudioTab;
  /** Logged-in pages show the navigation and the logout button. */
  loggedIn?: boolean;
}

/**
 * Returns the whole document as a string and sends nothing itself; apart from the options it
 * depends only on the cached look.
 */
export function renderPage({ title, body, tab, loggedIn = false }: PageOptions): string {
  const { name, style } = studioLook();
  // Wrapped in Html so that the attribute's quotes reach the page as markup. With tab 'content'
  // only the third link gets it, and without a tab none does; the stylesheet highlights the link
  // by this attribute.
  const current = (entry: StudioTab) => (tab === entry ? new Html('aria-current="page"') : null);
  // The tab matters only here, so it has no effect on a page that is not loggedIn. Logging out is
  // a plain form post, which works although the policy allows no scripts.
  const nav: HtmlValue = loggedIn
    ? html`<nav aria-label="Studio">
          <a href="/studio" ${current('inbox')}>Inbox</a>
          <a href="/studio/notifications" ${current('notifications')}>Notifications</a>
          <a href="/studio/content" ${current('content')}>Content</a>
        </nav>
        <form method="post" action="/studio/logout"><button type="submit">Log out</button></form>`
    : null;
  // The style element is built on one line with nothing between the tags and the text. Even an
  // added line break inside it would change the hash, and browsers would then ignore the whole
  // stylesheet.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <link rel="icon" type="image/png" href="/favicon.png" />
        <title>${title} · ${name} studio</title>
        ${new Html(`<style>${style}</style>`)}
      </head>
      <body>
        <header><strong>${name} studio</strong>${nav}</header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html> `.text;
}

/**
 * Returns the reply so that an async hook or handler can return it in turn, which tells Fastify
 * that the answer has been sent. It does not call setStudioHeaders, so a route outside studioPages
 * has to do that first.
 */
export function sendPage(reply: FastifyReply, status: number, page: PageOptions): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(renderPage(page));
}
