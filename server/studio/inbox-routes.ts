import type { FastifyInstance } from 'fastify';
import { displayTime, humanSize, isoTime } from './format.ts';
import { html, type Html } from './html.ts';
import { removeRecordingFile, sendRecording } from './recording-file.ts';
import { allowStudioPost, hasSession } from './request-guards.ts';
import { sendPage } from './studio-page.ts';
import type { RecordingRow, StudioContext } from './studio-types.ts';

interface IdParams {
  id: string;
}

function parseId(text: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

function recordingRow(row: RecordingRow): Html {
  const source = `/studio/recordings/${row.id}`;
  return html`<tr>
    <td class="nowrap" data-label="Received">
      <time datetime="${isoTime(row.receivedAt)}">${displayTime(row.receivedAt)}</time>
    </td>
    <td data-label="Type">${row.detectedType}</td>
    <td class="nowrap" data-label="Size">${humanSize(row.size)}</td>
    <td class="name" data-label="File name">${row.clientName}</td>
    <td class="player"><audio controls preload="none" src="${source}"></audio></td>
    <td>
      <div class="actions">
        <a href="${source}?download=1">Download</a>
        <form method="post" action="${source}/delete"><button type="submit">Delete</button></form>
      </div>
    </td>
  </tr>`;
}

function inboxBody(rows: RecordingRow[]): Html {
  if (rows.length === 0) return html`<p class="empty">No recordings yet.</p>`;
  return html`<table class="cards">
    <thead>
      <tr>
        <th>Received</th>
        <th>Type</th>
        <th>Size</th>
        <th>File name</th>
        <th>Listen</th>
        <th><span class="visually-hidden">Actions</span></th>
      </tr>
    </thead>
    <tbody>
      ${rows.map(recordingRow)}
    </tbody>
  </table>`;
}

export async function inboxRoutes(app: FastifyInstance, { db, recordingsDir, sessions }: StudioContext): Promise<void> {
  app.get('/studio', async (request, reply) => {
    if (!hasSession(request, sessions)) return reply.redirect('/studio/login', 303);
    return sendPage(reply, 200, { title: 'Inbox', body: inboxBody(await db.listRecordings()), loggedIn: true });
  });

  app.get<{ Params: IdParams; Querystring: { download?: string } }>(
    '/studio/recordings/:id',
    async (request, reply) => {
      if (!hasSession(request, sessions))
        return reply.code(401).type('text/plain; charset=utf-8').send('Log in to the studio first');
      const id = parseId(request.params.id);
      const row = id === undefined ? undefined : await db.getRecording(id);
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('No such recording');
      return sendRecording(reply, recordingsDir, row, {
        download: request.query.download === '1',
        range: request.headers.range,
      });
    },
  );

  app.post<{ Params: IdParams }>('/studio/recordings/:id/delete', async (request, reply) => {
    if (!allowStudioPost(request, reply, sessions)) return reply;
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
    await removeRecordingFile(recordingsDir, row);
    await db.deleteRecording(row.id);
    return reply.redirect('/studio', 303);
  });
}
