import type { Readable } from 'node:stream';
import { AUDIO_END_BYTES, audioSeconds } from '../recordings/audio-length.ts';
import type { RecordingStore } from '../recordings/recording-store.ts';
import type { RecordingRow } from './studio-types.ts';

/** Stored recordings never change, so each one's length is read once; the oldest answers go first. */
const MAX_KEPT = 2000;
const kept = new Map<string, number | null>();

async function bytesOf(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    length += chunk.length;
    if (length >= limit) break;
  }
  stream.destroy();
  return Buffer.concat(chunks).subarray(0, limit);
}

/** The recording's length in seconds, from at most its first and last 64 KB; undefined when it cannot be told. */
export async function recordingSeconds(store: RecordingStore, row: RecordingRow): Promise<number | undefined> {
  const known = kept.get(row.file);
  if (known !== undefined) return known ?? undefined;
  let seconds: number | undefined;
  try {
    const size = await store.size(row.file);
    if (size !== undefined && size > 0) {
      const head = await bytesOf(
        await store.read(row.file, { start: 0, end: Math.min(size, AUDIO_END_BYTES) - 1 }),
        AUDIO_END_BYTES,
      );
      const tailStart = Math.max(0, size - AUDIO_END_BYTES);
      const tail =
        tailStart === 0
          ? head
          : await bytesOf(await store.read(row.file, { start: tailStart, end: size - 1 }), AUDIO_END_BYTES);
      seconds = audioSeconds({ head, tail, size });
    }
  } catch {
    // A file the store cannot give: the inbox shows no length rather than failing.
    return undefined;
  }
  if (kept.size >= MAX_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(row.file, seconds ?? null);
  return seconds;
}
