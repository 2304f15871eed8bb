import type { AppResumePort } from '../app-resume.port';

/** Resumes when the test says so. */
export class FakeAppResume implements AppResumePort {
  private readonly listeners = new Set<() => void>();
  private readonly networkListeners = new Set<(online: boolean) => void>();
  online = true;

  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The network comes back (and the app is told, as it is of a resume) or goes. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of [...this.networkListeners]) listener(online);
    if (online) this.resume();
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
