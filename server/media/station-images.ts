import { createHash, randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RecordingStore } from '../recordings/recording-store.ts';
import { imageFacts } from './image-facts.ts';

/** The pictures the studio uploads for the content, at most this large. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_IMAGE_SIDE = 4096;
const MIN_IMAGE_SIDE = 16;
/** Where the feed addresses them: under the station's own media path. */
export const STATION_IMAGES_PATH = '/media/station/';
const NAME = /^[0-9a-f]{32}\.(png|jpg)$/;

/** An uploaded picture checked from its bytes, ready to store under its server-made name. */
export interface CheckedImage {
  name: string;
  bytes: Buffer;
  contentType: 'image/png' | 'image/jpeg';
}

/** The picture, or what is wrong with it; its name is made from its bytes, never from the client's. */
export function checkImage(bytes: Buffer, truncated: boolean): CheckedImage | string {
  if (truncated || bytes.length > MAX_IMAGE_BYTES) return `must be at most ${MAX_IMAGE_BYTES / 1024 / 1024} MB`;
  const facts = imageFacts(bytes);
  if (!facts) return 'must be a PNG or JPEG image';
  const { width, height } = facts;
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
    return `must be at most ${MAX_IMAGE_SIDE} × ${MAX_IMAGE_SIDE} pixels, not ${width} × ${height}`;
  }
  if (width < MIN_IMAGE_SIDE || height < MIN_IMAGE_SIDE) {
    return `must be at least ${MIN_IMAGE_SIDE} × ${MIN_IMAGE_SIDE} pixels, not ${width} × ${height}`;
  }
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return facts.type === 'png'
    ? { name: `${hash}.png`, bytes, contentType: 'image/png' }
    : { name: `${hash}.jpg`, bytes, contentType: 'image/jpeg' };
}

export const imageAddress = (image: CheckedImage): string => `${STATION_IMAGES_PATH}${image.name}`;

/**
 * Stores the picture whole: written to a temporary file first, then moved (or sent) into the store in one
 * step, so no part of it is ever served. The same bytes keep the same name.
 */
export async function storeImage(store: RecordingStore, tempDir: string, image: CheckedImage): Promise<void> {
  if ((await store.size(image.name)) === image.bytes.length) return;
  const temp = path.join(tempDir, `image-${randomUUID()}`);
  await writeFile(temp, image.bytes);
  await store.put(temp, image.name, image.contentType);
}

/** The studio's pictures, read from the store they were put into. */
export async function stationImageRoutes(app: FastifyInstance, { store }: { store: RecordingStore }): Promise<void> {
  app.get<{ Params: { name: string } }>(`${STATION_IMAGES_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    const size = NAME.test(name) ? await store.size(name) : undefined;
    if (size === undefined) return reply.code(404).send({ error: 'Not found' });
    // Named by their bytes: an address never shows another picture.
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('content-length', size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(await store.read(name));
  });
}
