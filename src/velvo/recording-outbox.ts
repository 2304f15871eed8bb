import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { isNoAnswer, isServerFault, isTransferFailure } from '../platform/file-transfer-failure';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { messageOf } from '../platform/error-message';
import { OUTBOX_KEY } from './outbox-key';
import type { RecordedMedia } from './recorded-media';
import { VelvoDataService } from './velvo-data.service';

interface WaitingRecording {
  path: string;
  internalUrl: string;
  fileName: string;
  mimeType: string;
}

/** A failure that another try may mend: no answer at all, or the station's own trouble. */
function worthRetrying(error: unknown): boolean {
  return !isTransferFailure(error) || isNoAnswer(error) || isServerFault(error);
}

function mediaOf(waiting: WaitingRecording): RecordedMedia {
  return {
    path: waiting.path,
    fileName: waiting.fileName,
    mimeType: waiting.mimeType,
    fileEntry: { name: waiting.fileName, toURL: () => waiting.path, toInternalURL: () => waiting.internalUrl },
  };
}

/**
 * Recordings the listener chose to send when online: kept across runs, sent one at a time whenever the app
 * may reach the network again (and at start), each removed, file and all, once the station has it. A send cut off after the
 * station stored it is sent again; the station recognises the repeat by its bytes and keeps one.
 */
@Injectable({ providedIn: 'root' })
export class RecordingOutbox {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly resume = inject(APP_RESUME);
  private readonly data = inject(VelvoDataService);
  private readonly log = inject(DEVELOPER_LOG);
  private readonly fileSystem = inject(FILE_SYSTEM);
  private readonly progressSubject = new BehaviorSubject<number | undefined>(undefined);
  private readonly sentSubject = new Subject<void>();
  private sending = false;
  private started = false;

  /** The share sent (0 to 1) while a waiting recording goes out, else undefined. */
  readonly progress: Observable<number | undefined> = this.progressSubject.asObservable();
  /** Raised for each waiting recording the station has received. */
  readonly sent: Observable<void> = this.sentSubject.asObservable();

  get waiting(): number {
    return this.read().length;
  }

  /**
   * Keeps a copy of its own, since the recorder reuses a few file names and a later recording could
   * overwrite the waiting one. False when the device could not keep it: then it is not waiting either.
   */
  async keep(media: RecordedMedia): Promise<boolean> {
    let copy;
    try {
      const dot = media.fileName.lastIndexOf('.');
      const extension = dot > 0 ? media.fileName.slice(dot) : '';
      copy = await this.fileSystem.copyFile(
        media.fileEntry.toInternalURL(),
        `waiting-${Date.now()}-${Math.random().toString(36).slice(2, 8)}${extension}`,
      );
    } catch (error) {
      this.log.log(`The recording could not be kept: ${messageOf(error)}`);
      return false;
    }
    const waiting = this.read();
    waiting.push({
      path: copy.toURL(),
      internalUrl: copy.toInternalURL(),
      fileName: copy.name,
      mimeType: media.mimeType,
    });
    const kept = this.write(waiting);
    this.start();
    return kept;
  }

  /** Follows the network from now on; sends what waits at once where it can. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.resume.onResume(() => void this.sendWaiting());
    void this.sendWaiting();
  }

  async sendWaiting(): Promise<void> {
    if (this.sending || !this.resume.online) return;
    this.sending = true;
    try {
      // Read anew each time: a recording kept during a send goes out after it.
      for (let waiting = this.read()[0]; waiting; waiting = this.read()[0]) {
        let delivered = true;
        try {
          await this.data.uploadRecording(mediaOf(waiting), (sent, total) =>
            this.progressSubject.next(total > 0 ? sent / total : undefined),
          );
        } catch (error) {
          if (worthRetrying(error)) return;
          // Refused for good (too large, not audio, gone): another try would be refused again.
          this.log.log(`A waiting recording was refused: ${messageOf(error)}`);
          delivered = false;
        }
        this.remove(waiting.internalUrl);
        if (!delivered) continue;
        // The copy was made only for sending; a voice message is not kept once the station has it.
        await this.fileSystem
          .removeFile(waiting.internalUrl)
          .catch((error: unknown) => this.log.log(`A sent recording could not be removed: ${messageOf(error)}`));
        this.sentSubject.next();
      }
    } finally {
      this.sending = false;
      this.progressSubject.next(undefined);
    }
  }

  private remove(internalUrl: string): void {
    this.write(this.read().filter((entry) => entry.internalUrl !== internalUrl));
  }

  private read(): WaitingRecording[] {
    try {
      const parsed: unknown = JSON.parse(this.store.get(OUTBOX_KEY) ?? '[]');
      return Array.isArray(parsed)
        ? (parsed as WaitingRecording[]).filter((entry) => typeof entry?.internalUrl === 'string')
        : [];
    } catch {
      return [];
    }
  }

  private write(waiting: WaitingRecording[]): boolean {
    if (waiting.length === 0) {
      this.store.remove(OUTBOX_KEY);
      return true;
    }
    return this.store.set(OUTBOX_KEY, JSON.stringify(waiting));
  }
}
