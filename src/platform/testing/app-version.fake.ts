import type { AppVersionPort } from '../app-version.port';

/** Answers only when the test says so, so late answers can be tested. */
export class FakeAppVersion implements AppVersionPort {
  askedCount = 0;
  private pending: { resolve: (version: string) => void; reject: (error: unknown) => void }[] = [];

  getVersionNumber(): Promise<string> {
    this.askedCount++;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers every question still open. */
  answer(version: string): void {
    this.settle().forEach(({ resolve }) => resolve(version));
  }

  fail(error: unknown): void {
    this.settle().forEach(({ reject }) => reject(error));
  }

  private settle(): typeof this.pending {
    const open = this.pending;
    this.pending = [];
    return open;
  }
}
