import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

/**
 * The header that has an HTTP/1.1 client close its connection after the answer, so a body left unread is
 * not read; HTTP/2 has no such header (its stream is reset alone), so none there.
 */
export function closeConnectionHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  return request.httpVersionMajor < 2 ? { connection: 'close' } : {};
}
