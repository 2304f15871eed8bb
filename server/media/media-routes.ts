import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { RadioStream } from './radio-stream.ts';

export interface MediaRouteOptions {
  mediaDir: string;
  radio: RadioStream;
}

/** The demo station's images and video (with ranges), and its live-like radio stream. */
export async function mediaRoutes(app: FastifyInstance, { mediaDir, radio }: MediaRouteOptions) {
  for (const url of ['/media/radio', '/media/radio.mp3']) {
    app.get(url, async (request, reply) => radio.serve(request, reply));
  }
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1h',
  });
}
