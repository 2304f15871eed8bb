import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Build = (...args: unknown[]) => unknown;

// Resolved from the framework itself, whose dependencies they are.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));

function onFirstUse(module: string): Build {
  let build: Build | undefined;
  return (...args) => (build ??= (fromFastify(module) as () => Build)())(...args);
}

/**
 * The framework's own schema compilers, loaded only once a route has a schema to compile, at start-up
 * still (routes compile theirs as the server gets ready). No route has one, and loading both at every
 * start took a tenth of it and about 10 MB of an idle station. Counted as custom compilers, header
 * schemas would not have their names lower-cased for them: a route that adds one must write them so.
 */
export function schemaCompilersOnFirstUse(): NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'] {
  return {
    buildValidator: onFirstUse('@fastify/ajv-compiler'),
    buildSerializer: onFirstUse('@fastify/fast-json-stringify-compiler'),
  } as NonNullable<FastifyServerOptions['schemaController']>['compilersFactory'];
}
