import { readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

/**
 * What one open event stream costs the station, its TLS connection included, once apps have come and
 * gone a few times: about 137 kB each at 10,000 HTTP/2 streams (as browsers and the phones' web views
 * connect) by the third round of opening and closing on Node 24, 116 kB over HTTP/1.1 (npm run
 * bench:streams), with room for the allocator's slack. Most of it is Node's and OpenSSL's own: a bare
 * Node server holding the same connections takes within a tenth of it.
 */
export const STREAM_MEMORY_BYTES = 160 * 1024;
/** Descriptors kept for everything else: the feed's and the app's connections, the database, uploads. */
export const OTHER_DESCRIPTORS = 1024;
const MIN_STREAMS = 100;
const MAX_STREAMS = 100_000;

/**
 * The streams a station holds by default: as many as half its memory carries, within the descriptors it
 * may open once the others are kept aside; at least a hundred, at most the setting's ceiling.
 */
export function defaultStreamCap(memoryBytes: number, openFilesLimit: number): number {
  const byMemory = Math.floor(memoryBytes / 2 / STREAM_MEMORY_BYTES);
  const byDescriptors = openFilesLimit - OTHER_DESCRIPTORS;
  return Math.max(MIN_STREAMS, Math.min(MAX_STREAMS, byMemory, byDescriptors));
}

/** The machine's memory, or its container's limit where that is lower. */
export function stationMemory(): number {
  const limit = process.constrainedMemory();
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/** The soft limit on open files, where the system tells it (Linux); else none known. */
export function openFilesLimit(limits = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    return line?.[1] === undefined || line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    return Infinity;
  }
}
