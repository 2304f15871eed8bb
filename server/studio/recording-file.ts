/*
 * Sends a stored recording over HTTP, whole or as one byte range, for playing in the page or as a
 * download. The size is looked up first, because both the range check and the length headers
 * depend on it. Content type and file name come from the row's detected type, with a neutral
 * fallback for each.
 */
import type { FastifyReply } from 'fastify';
import { parseRange } from '../http/byte-range.ts';
import type { RecordingStore } from '../recordings/recording-store.ts';
import type { RecordingRow } from './studio-types.ts';

const EXTENSIONS: Record<string, string> = {
  'audio/amr': 'amr',
  'audio/mp4': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

function baseType(type: string): string {
  // Drops parameters and case: "Audio/WebM; codecs=opus" becomes "audio/webm", the form the
  // extension table uses.
  return type.split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Only audio types go out as such; anything else could be rendered by the browser. */
function servedType(row: RecordingRow): string {
  const type = baseType(row.detectedType);
  return type.startsWith('audio/') ? type : 'application/octet-stream';
}

/** A name the server makes, so nothing the client sent reaches the header. */
export function downloadName(row: RecordingRow): string {
  const date = new Date(row.receivedAt);
  // toISOString throws on an invalid date, so that case is caught first. A valid
  // 2024-05-01T09:30:15.000Z becomes 20240501-093015.
  const stamp = Number.isNaN(date.getTime())
    ? 'unknown-time'
    : date.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  const extension = EXTENSIONS[baseType(row.detectedType)] ?? 'bin';
  return `recording-${row.id}-${stamp}.${extension}`;
}

export async function sendRecording(
  reply: FastifyReply,
  store: RecordingStore,
  row: RecordingRow,
  options: { download: boolean; range: string | undefined },
): Promise<FastifyReply> {
  // A store error counts the same as a missing file and ends in the 404 below.
  const size = await store.size(row.file).catch(() => undefined);
  if (size === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Recording file not found');

  reply.header('accept-ranges', 'bytes');
  reply.header('content-disposition', options.download ? `attachment; filename="${downloadName(row)}"` : 'inline');
  const range = parseRange(options.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  reply.type(servedType(row));
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${size}`);
    // Both ends of a range are inclusive, so bytes 0-99 make a length of 100.
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(await store.read(row.file, range));
  }
  reply.header('content-length', size);
  return reply.send(await store.read(row.file));
}
