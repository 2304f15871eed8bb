import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * How much a request writes to the log: nothing (the default level "warn" and above, so logging stays
 * off the path of every feed request), one line at "info", and the framework's two detailed lines per
 * request at "debug" and "trace".
 */
export type RequestLog = 'off' | 'line' | 'full';

export function requestLogFor(level: LogLevel): RequestLog {
  if (level === 'debug' || level === 'trace') return 'full';
  return level === 'info' ? 'line' : 'off';
}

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
