/*
 * Sends developer log lines to the browser console, errors through console.error.
 */
import type { DeveloperLogPort } from '../developer-log.port';

export class WebDeveloperLog implements DeveloperLogPort {
  log(line: string): void {
    console.log(line);
  }

  error(line: string): void {
    console.error(line);
  }
}
