/*
 * Sends one body that breaks a route's schema and one that meets it, so the validator and the
 * serializer both get loaded and used.
 */
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { schemaCompilersOnFirstUse } from './lazy-schema-compilers.ts';

it('still checks and writes by a route schema, with the compilers loaded on first use', async () => {
  const app = Fastify({ schemaController: { compilersFactory: schemaCompilersOnFirstUse() } });
  app.post(
    '/',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
        response: { 200: { type: 'object', properties: { greeting: { type: 'string' } } } },
      },
    },
    async (request) => ({ greeting: `Hello ${(request.body as { name: string }).name}`, secret: 'left out' }),
  );
  try {
    const refused = await app.inject({ method: 'POST', url: '/', payload: { title: 'x' } });
    // The body has title but lacks the required name, so the handler never runs.
    expect(refused.statusCode).toBe(400);
    const answered = await app.inject({ method: 'POST', url: '/', payload: { name: 'Corvane' } });
    // The response schema doesn't list secret, so serializing drops it.
    expect(answered.json()).toEqual({ greeting: 'Hello Corvane' });
  } finally {
    // Closes the app even when an expectation above throws.
    await app.close();
  }
});
