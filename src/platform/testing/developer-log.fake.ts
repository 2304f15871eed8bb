import type { DeveloperLogPort } from '../developer-log.port';

/** Keeps every line so tests can read what the app logged. */
export class FakeDeveloperLog implements DeveloperLogPort {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  log(line: string): void {
    this.lines.push(line);
  }

  error(line: string): void {
    this.errors.push(line);
  }
}
