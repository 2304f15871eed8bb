import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { RequestLog } from './request-log.ts';

/** One line per answered request: method, address, status and time taken; errors as the framework logs them. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (error) return super.requestCompleted(error, request, reply, metadata);
    request.log.info(
      { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  }
}

export function requestLogController(mode: RequestLog): LogController {
  return mode === 'line' ? new OneLinePerRequest() : new LogController({ disableRequestLogging: mode === 'off' });
}
