/*
 * Serves the studio's notifications page and handles its two forms, one that sends a notification
 * and one that sets what is on air. Both posts pass the guard first, then check the input. A
 * refused form is answered with status 400 and the same page holding what was typed, while an
 * accepted one is stored, announced and redirected to the page with a flag in the query. The page
 * is rebuilt from the database and the now-playing state on each showing, so delivery results
 * appear when it is loaded again.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { displayTime, isoTime } from './format.ts';
import { MAX_TITLE_LENGTH } from '../now-playing/icy-metadata.ts';
import { html, type Html } from './html.ts';
import { CUT_SHORT_DETAIL, cutShort } from '../push/push-delivery.ts';
import { allowStudioPost, hasSession } from './request-guards.ts';
import { sendPage } from './studio-page.ts';
import type { NotificationRow, PushDeliveryRow, StudioContext } from './studio-types.ts';

export const MAX_SUBJECT_LENGTH = 200;
export const MAX_MESSAGE_LENGTH = 2000;

interface Draft {
  subject: string;
  message: string;
}

interface OnAirDraft {
  title: string;
  artist: string;
}

/** Line breaks become "\n"; other control characters would only garble a phone's alert. */
export function cleanText(value: unknown): string {
  // A missing field becomes empty text, which `draftError` then reports as not entered.
  if (typeof value !== 'string') return '';
  // Line breaks are converted first because the second pattern also removes "\r": done the other
  // way round, "a\rb" would become "ab" instead of two lines. Tabs and "\n" are outside that
  // pattern and stay, unless `trim` finds them at the ends.
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim();
}

/**
 * Counts code points, not UTF-16 units: one emoji outside the basic plane has a `length` of 2 but
 * counts as 1 here. The browser's `maxlength` counts units, so the form is never looser than this
 * check.
 */
function lengthOf(text: string): number {
  return [...text].length;
}

/**
 * Expects texts already through `cleanText`, so that one made of spaces is empty by now. Returns
 * the first problem found, or undefined when the draft may be sent; a subject of exactly 200
 * characters passes and 201 fails.
 */
export function draftError({ subject, message }: Draft): string | undefined {
  if (!subject && !message) return 'Enter a subject and a message.';
  if (!subject) return 'Enter a subject.';
  if (!message) return 'Enter a message.';
  if (lengthOf(subject) > MAX_SUBJECT_LENGTH)
    return `The subject is too long: at most ${MAX_SUBJECT_LENGTH} characters.`;
  if (lengthOf(message) > MAX_MESSAGE_LENGTH)
    return `The message is too long: at most ${MAX_MESSAGE_LENGTH} characters.`;
  return undefined;
}

// How long a send holds the studio's answer, so the page mostly shows how it ended.
const DELIVERY_WAIT_MS = 5000;

/**
 * A cut-short delivery is tested before the state, so its own wording wins over "sending…" or
 * "reached". A notification with no row for phones falls to the default, as does a state not named
 * here.
 */
function phonesText(row: PushDeliveryRow | undefined): string {
  if (row && cutShort(row)) return `Phones: ${CUT_SHORT_DETAIL}`;
  switch (row?.state) {
    case 'reached':
      return 'Phones: reached';
    case 'not-reached':
      return `Phones: not reached (${row.detail})`;
    case 'sending':
      return 'Phones: sending…';
    default:
      return 'Phones: not reached (not set up)';
  }
}

function browsersText(row: PushDeliveryRow | undefined): string {
  if (row === undefined) return 'Browsers: none subscribed';
  if (cutShort(row)) return `Browsers: ${row.reached} reached, then ${CUT_SHORT_DETAIL}`;
  if (row.state === 'sending') return 'Browsers: sending…';
  if (row.state === 'off') return 'Browsers: none subscribed';
  // With 12 reached and 3 failed this gives "12 reached, 3 not reached"; with no failures the
  // second part is left out.
  const counts = `${row.reached} reached${row.failed > 0 ? `, ${row.failed} not reached` : ''}`;
  return `Browsers: ${counts}${row.detail ? `; ${row.detail}` : ''}`;
}

function sentList(notifications: NotificationRow[], deliveries: PushDeliveryRow[]): Html {
  if (notifications.length === 0) return html`<p class="empty">No notifications sent yet.</p>`;
  // Keyed by notification and target, as in "7/phones", so each table cell finds its row without
  // searching the list. A missing key gives undefined, which both text functions accept.
  const deliveryOf = new Map(deliveries.map((row) => [`${row.notificationId}/${row.target}`, row]));
  return html`<table class="cards">
    <thead>
      <tr>
        <th>Sent</th>
        <th>Subject</th>
        <th>Message</th>
        <th>Delivered</th>
      </tr>
    </thead>
    <tbody>
      ${notifications.map(
        (row) =>
          html`<tr>
            <td class="nowrap" data-label="Sent">
              <time datetime="${isoTime(row.createdAt)}">${displayTime(row.createdAt)}</time>
            </td>
            <td data-label="Subject">${row.subject}</td>
            <td class="message" data-label="Message">${row.message}</td>
            <td class="delivery" data-label="Delivered">
              ${phonesText(deliveryOf.get(`${row.id}/phones`))}<br />${browsersText(deliveryOf.get(`${row.id}/browsers`))}
            </td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * The studio's own "Now on air", for streams that carry no titles; the stream's own title wins.
 * A refused `typed` value stays in the fields beside its error instead of the saved one.
 */
function onAirForm(nowPlaying: StudioContext['nowPlaying'], notice?: Html, typed?: OnAirDraft): Html {
  // The fields show the studio's saved value even while a stream title is on air, so the form can
  // differ from the "Listeners see" line above it.
  const studio = nowPlaying.studioValue();
  const fields = typed ?? { title: studio?.title ?? '', artist: studio?.artist ?? '' };
  const current = nowPlaying.current();
  // Written as the app's footer writes it, so the studio sees what listeners see.
  const onAir =
    current.title === undefined
      ? html`<p class="empty">Nothing is shown as on air.</p>`
      : html`<p>
          Listeners see: <strong>${current.title}${current.artist ? ` · ${current.artist}` : ''}</strong>
          (${current.source === 'stream' ? 'from the stream' : 'set here'})
        </p>`;
  return html`<form method="post" action="/studio/now-on-air" class="card">
    <h2>Now on air</h2>
    ${notice ?? null} ${onAir}
    <label for="on-air-title">Now on air</label>
    <input type="text" id="on-air-title" name="title" maxlength="${MAX_TITLE_LENGTH}" value="${fields.title}" />
    <label for="on-air-artist">Artist</label>
    <input type="text" id="on-air-artist" name="artist" maxlength="${MAX_TITLE_LENGTH}" value="${fields.artist}" />
    <p><button type="submit">Set now on air</button> (empty to clear)</p>
  </form>`;
}

export async function composerRoutes(app: FastifyInstance, context: StudioContext): Promise<void> {
  const { db, feed, sessions, nowPlaying, delivery } = context;

  // Shared by the plain page and both refusals; the two drafts are separate, so an error in one
  // form leaves the other's fields as they would normally be.
  async function sendComposer(
    reply: FastifyReply,
    status: number,
    draft: Draft,
    notice?: Html,
    onAirNotice?: Html,
    onAirTyped?: OnAirDraft,
  ): Promise<FastifyReply> {
    const [sent, deliveries] = await Promise.all([db.listNotifications(), db.listPushDeliveries()]);
    const phonesOff = delivery.reachesPhones
      ? null
      : html`<p class="info">
          Phones are not reached: the station has no credentials for the phones' push service (set
          <code>STATION_FCM_CREDENTIALS</code> and restart). Notifications still go to the feed and to browsers.
        </p>`;
    return sendPage(reply, status, {
      title: 'Notifications',
      tab: 'notifications',
      loggedIn: true,
      body: html`<div class="composer">
        <div class="compose">
          ${notice ?? null}
          <form method="post" action="/studio/notifications" class="card">
            <h2>New notification</h2>
            <label for="subject">Subject</label>
            <input
              type="text"
              id="subject"
              name="subject"
              maxlength="${MAX_SUBJECT_LENGTH}"
              required
              value="${draft.subject}"
            />
            <label for="message">Message</label>
            <textarea id="message" name="message" maxlength="${MAX_MESSAGE_LENGTH}" required>${draft.message}</textarea>
            <p><button type="submit" class="primary">Send to listeners</button></p>
            ${phonesOff}
          </form>
          ${onAirForm(nowPlaying, onAirNotice, onAirTyped)}
        </div>
        <section class="sent" aria-labelledby="sent-heading">
          <h2 id="sent-heading">Sent notifications</h2>
          ${sentList(sent, deliveries)}
        </section>
      </div>`,
    });
  }

  app.get<{ Querystring: { sent?: string; 'on-air'?: string } }>('/studio/notifications', async (request, reply) => {
    if (!(await hasSession(request, sessions))) return reply.redirect('/studio/login', 303);
    // The presence of the parameter is enough, whatever its value. It comes from the redirect
    // after a successful post.
    const notice =
      request.query.sent !== undefined ? html`<p class="notice" role="status">Notification sent.</p>` : undefined;
    const onAirNotice =
      request.query['on-air'] !== undefined ? html`<p class="notice" role="status">Now on air updated.</p>` : undefined;
    return sendComposer(reply, 200, { subject: '', message: '' }, notice, onAirNotice);
  });

  app.post<{ Body: Record<string, string> | undefined }>('/studio/notifications', async (request, reply) => {
    // The guard is handed the reply, and on refusal the handler returns without storing or sending
    // anything.
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    const draft = { subject: cleanText(request.body?.subject), message: cleanText(request.body?.message) };
    const error = draftError(draft);
    if (error) return sendComposer(reply, 400, draft, html`<p class="error" role="alert">${error}</p>`);

    const notification = await db.addNotification(draft);
    // Here first, so the feed holds it when the studio is answered; then every process tells its listeners.
    await feed.refresh();
    await db.announceNotification(notification.id);
    const { finished } = await delivery.start(notification);
    // Whichever comes first, the end of delivery or five seconds, lets the answer go. The timeout
    // does not cancel the delivery, and `unref` keeps the timer from holding the process open.
    await Promise.race([finished, new Promise((resolve) => setTimeout(resolve, DELIVERY_WAIT_MS).unref())]);
    // 303 makes the browser fetch the page with GET, so reloading it does not send the
    // notification again.
    return reply.redirect('/studio/notifications?sent=1', 303);
  });

  app.post<{ Body: Record<string, string> | undefined }>('/studio/now-on-air', async (request, reply) => {
    if (!(await allowStudioPost(request, reply, sessions))) return reply;
    // Passed on without `cleanText`: `setFromStudio` judges the raw text, and a refusal shows it
    // again exactly as typed.
    const title = typeof request.body?.title === 'string' ? request.body.title : '';
    const artist = typeof request.body?.artist === 'string' ? request.body.artist : '';
    if (!nowPlaying.setFromStudio(title, artist)) {
      const error = `Enter a plain title of at most ${MAX_TITLE_LENGTH} characters, without markup.`;
      return sendComposer(
        reply,
        400,
        { subject: '', message: '' },
        undefined,
        html`<p class="error" role="alert">${error}</p>`,
        { title, artist },
      );
    }
    // Read back after the change, so what is saved and announced is the value `nowPlaying` holds
    // rather than the raw form fields.
    const onAir = nowPlaying.studioValue();
    await db.saveStudioOnAir(onAir);
    await db.announceStudioOnAir(onAir);
    return reply.redirect('/studio/notifications?on-air=1', 303);
  });
}
