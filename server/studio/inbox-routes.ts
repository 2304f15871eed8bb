/*
 * Serves the studio's inbox: a paged list of recordings, the audio of one for playing or
 * downloading, and its deletion. The list route reads the total and one page of rows, looks up
 * each row's length and hands them to inboxBody. The other two routes turn the id in the address
 * into a database row, which leads to the file in the store. Each route checks the session or the
 * posted request before it touches the database.
 */
import type { FastifyInstance } from 'fastify';
import { displayTime, humanSize, isoTime, playLength } from './format.ts';
import { html, type Html } from './html.ts';
import { sendRecording } from './recording-file.ts';
import { recordingSeconds } from './recording-length.ts';
import { allowStudioPost, hasSession } from './request-guards.ts';
import { sendPage } from './studio-page.ts';
import type { RecordingRow, StudioContext } from './studio-types.ts';

interface IdParams {
  id: string;
}

export const INBOX_PAGE_SIZE = 50;

interface InboxPage {
  rows: RecordingRow[];
  /** Each row's length in seconds, where its file tells it. */
  lengths: (number | undefined)[];
  page: number;
  pages: number;
  count: number;
}

/**
 * Takes ids and page numbers alike, up to sixteen digits. "0", "07", "-1" and "1.5" give
 * undefined: the list then falls back to page 1, and the id routes answer 404 without a query.
 */
function parseId(text: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

function recordingRow(row: RecordingRow, seconds: number | undefined): Html {
  const source = `/studio/recordings/${row.id}`;
  // With preload set to none, a page of fifty players fetches no audio until one is played.
  return html`<tr>
    <td class="nowrap" data-label="Received">
      <time datetime="${isoTime(row.receivedAt)}">${displayTime(row.receivedAt)}</time>
    </td>
    <td class="meta" data-label="Type">${row.detectedType}</td>
    <td class="nowrap meta" data-label="Size">${humanSize(row.size)}</td>
    <td class="nowrap meta length" data-label="Length">${playLength(seconds)}</td>
    <td class="name" data-label="File name">${row.clientName}</td>
    <td class="player"><audio controls preload="none" src="${source}"></audio></td>
    <td>
      <div class="actions">
        <a class="button" href="${source}?download=1">Download</a>
        <form method="post" action="${source}/delete"><button type="submit" class="danger">Delete</button></form>
      </div>
    </td>
  </tr>`;
}

function countText(count: number): string {
  return count === 1 ? '1 recording' : `${count} recordings`;
}

function pageLinks({ page, pages }: InboxPage): Html {
  if (pages <= 1) return html``;
  return html`<nav class="pages" aria-label="Pages">
    ${page > 1 ? html`<a href="/studio?page=${page - 1}" rel="prev">Newer</a>` : null}
    <span>Page ${page} of ${pages}</span>
    ${page < pages ? html`<a href="/studio?page=${page + 1}" rel="next">Older</a>` : null}
  </nav>`;
}

function inboxBody(inbox: InboxPage): Html {
  if (inbox.count === 0) return html`<p class="empty">No recordings yet.</p>`;
  const summary = html`<p class="count" role="status">${countText(inbox.count)}, newest first.</p>`;
  // Past the last page: 120 recordings make 3 pages, so page 4 has no rows though the count is not
  // zero.
  if (inbox.rows.length === 0) {
    return html`${summary}
      <p class="empty">There is no page ${inbox.page}. <a href="/studio">Back to the newest recordings</a></p>`;
  }
  return html`${summary}${pageLinks(inbox)}
    <table class="cards">
      <thead>
        <tr>
          <th>Received</th>
          <th>Type</th>
          <th>Size</th>
          <th>Length</th>
          <th>File name</th>
          <th>Listen</th>
          <th><span class="visually-hidden">Actions</span></th>
        </tr>
      </thead>
      <tbody>
        ${inbox.rows.map((row, index) => recordingRow(row, inbox.lengths[index]))}
      </tbody>
    </table>
    ${pageLinks(inbox)}`;
}

export async function inboxRoutes(app: FastifyInstance, { db, store, sessions }: StudioContext): Promise<void> {
  // Pages keep the inbox quick to open however many recordings arrive.
  app.get<{ Querystring: { page?: string } }>('/studio', async (request, reply) => {
    if (!(await hasSession(request, sessions))) return reply.redirect('/studio/login', 303);
    const page = parseId(request.query.page ?? '1') ?? 1;
    const { count } = await db.recordingTotals();
    // Page 3 skips (3 - 1) * 50 = 100 rows.
    const rows = await db.listRecordings({ limit: INBOX_PAGE_SIZE, offset: (page - 1) * INBOX_PAGE_SIZE });
    // Rounded up so that a part-filled last page counts: 120 / 50 = 2.4 gives 3. An empty inbox
    // still has 1 page.
    const pages = Math.max(1, Math.ceil(count / INBOX_PAGE_SIZE));
    // Promise.all keeps the order of the rows, which inboxBody needs to pair them with lengths by
    // index. One rejected lookup would fail the whole page.
    const lengths = await Promise.all(rows.map((row) => recordingSeconds(store, row)));
    return sendPage(reply, 200, {
      title: 'Inbox',
      tab: 'inbox',
      body: inboxBody({ rows, lengths, page, pages, count }),
      loggedIn: true,
    });
  });

  app.get<{ Params: IdParams; Querystring: { download?: string } }>(
    '/studio/recordings/:id',
    async (request, reply) => {
      // A plain 401 rather than a redirect, as an audio element could do nothing with the login
      // page.
      if (!(await hasSession(request, sessions)))
        return reply.code(401).type('text/plain; charset=utf-8').send('Log in to the studio first');
      const id = parseId(request.params.id);
      const row = id === undefined ? undefined : await db.getRecording(id);
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('No such recording');
      return sendRecording(reply, store, row, {
        download: request.query.download === '1',
        range: request.headers.range,
      });
    },
  );

  app.post<{ Params: IdParams }>('/studio/recordings/:id/delete', async (request, reply) => {
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    const id = parseId(request.params.id);
    const row = id === undefined ? undefined : await db.getRecording(id);
    if (!row) {
      return sendPage(reply, 404, {
        title: 'Not found',
        body: html`<p class="error">That recording no longer exists.</p>
          <p><a href="/studio">Back to the inbox</a></p>`,
        loggedIn: true,
      });
    }
    // The file goes first: if removing it throws, the row is still there, so the recording stays
    // listed and can be deleted again. The other order could leave a file that no row points to.
    await store.remove(row.file);
    await db.deleteRecording(row.id);
    // 303 makes the browser fetch the inbox with GET, so a reload does not post the deletion
    // again.
    return reply.redirect('/studio', 303);
  });
}
