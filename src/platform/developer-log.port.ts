import { InjectionToken } from '@angular/core';

/** The developer log: plain text lines, one error-level line kind. */
export interface DeveloperLogPort {
  /** Writes one plain line. */
  log(line: string): void;
  /** Writes one error-level line. */
  error(line: string): void;
}

export const DEVELOPER_LOG = new InjectionToken<DeveloperLogPort>('DeveloperLog');
