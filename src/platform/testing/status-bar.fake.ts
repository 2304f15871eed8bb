/*
 * Counts the calls to `styleDefault`, each of which succeeds at once.
 */
import type { StatusBarPort } from '../status-bar.port';

export class FakeStatusBar implements StatusBarPort {
  styled = 0;

  styleDefault(): Promise<void> {
    this.styled++;
    return Promise.resolve();
  }
}
