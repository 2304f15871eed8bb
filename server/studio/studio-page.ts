import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { html, Html, type HtmlValue } from './html.ts';

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; color: #1d1d1f; background: #fafafa; margin: 0; }
header { background: #20232a; color: #fff; padding: 0.75rem 1.5rem; display: flex; gap: 1.5rem; align-items: center; flex-wrap: wrap; }
header strong { font-size: 1.1rem; }
header a { color: #fff; }
header form { margin-left: auto; }
main { max-width: 64rem; margin: 0 auto; padding: 1.5rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 0.5rem; border-bottom: 1px solid #ddd; vertical-align: middle; }
th { font-size: 0.85rem; text-transform: uppercase; color: #555; }
td.message { white-space: pre-wrap; overflow-wrap: anywhere; }
audio { width: 14rem; }
td.nowrap { white-space: nowrap; }
label { display: block; margin: 0.75rem 0 0.25rem; font-weight: 600; }
input[type=text], input[type=password], textarea { width: 100%; max-width: 36rem; font: inherit; padding: 0.4rem; box-sizing: border-box; }
textarea { min-height: 8rem; }
button { font: inherit; padding: 0.3rem 0.9rem; cursor: pointer; }
.actions { display: flex; gap: 0.75rem; align-items: center; }
.error { color: #a40000; background: #fde8e8; padding: 0.5rem 0.75rem; border-radius: 4px; }
.notice { color: #0a5c1f; background: #e3f6e8; padding: 0.5rem 0.75rem; border-radius: 4px; }
.empty { color: #555; }
`;

// Put in verbatim, so the hash in the CSP matches byte for byte.
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** No scripts at all; the one inline stylesheet is allowed by its hash. */
export const STUDIO_CSP = [
  "default-src 'none'",
  "media-src 'self'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Headers for every studio answer: pages and recordings alike are private. */
export function setStudioHeaders(reply: FastifyReply): void {
  reply.headers({
    'content-security-policy': STUDIO_CSP,
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // Not "no-referrer": with it browsers send "Origin: null" on same-origin form posts.
    'referrer-policy': 'same-origin',
  });
}

export interface PageOptions {
  title: string;
  body: Html;
  /** Logged-in pages show the navigation and the logout button. */
  loggedIn?: boolean;
}

export function renderPage({ title, body, loggedIn = false }: PageOptions): string {
  const nav: HtmlValue = loggedIn
    ? html`<nav><a href="/studio">Inbox</a> · <a href="/studio/notifications">Notifications</a></nav>
        <form method="post" action="/studio/logout"><button type="submit">Log out</button></form>`
    : null;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Corvane Radio studio</title>
        ${new Html(`<style>${STYLE}</style>`)}
      </head>
      <body>
        <header><strong>Corvane Radio studio</strong>${nav}</header>
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html> `.text;
}

export function sendPage(reply: FastifyReply, status: number, page: PageOptions): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(renderPage(page));
}
