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
