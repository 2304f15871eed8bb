import type { AppResumePort } from '../app-resume.port';

/** Resumes when the test says so. */
export class FakeAppResume implements AppResumePort {
  private readonly listeners = new Set<() => void>();
  online = true;

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The network comes back (and the app is told, as it is of a resume) or goes. */
  setOnline(online: boolean): void {
    this.online = online;
    if (online) this.resume();
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
