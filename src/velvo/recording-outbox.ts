import { Injectable, inject, type OnDestroy } from '@angular/core';
import { BehaviorSubject, type Observable, Subject } from 'rxjs';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_SYSTEM, type FileEntry } from '../platform/file-system.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { messageOf } from '../platform/error-message';
import { reconnectStep, type ReconnectPolicy } from '../platform/reconnect-policy';
import { OUTBOX_KEY } from './outbox-key';
import type { RecordedMedia } from './recorded-media';
import { reasonToGiveUp, type GiveUpReason } from './send-failure';
import { VelvoDataService } from './velvo-data.service';

interface WaitingRecording {
  /**
   * The copy's name in the app's data folder, also its id. Never its absolute address, which an app update
   * can move (iOS gives the app's container a new id).
   */
  fileName: string;
  mimeType: string;
  /**
   * Why it can never be sent; set apart, never tried again, and kept listed until the listener has been told.
   * Earlier versions kept it as `givenUp`, also for a refused token or a copy sought at an old address, both
   * mended since: those are tried again.
   */
  unsendable?: GiveUpReason;
}

/** A waiting recording the outbox gave up on, as the listener is told of it. */
export interface GivenUpRecording {
  id: string;
  reason: GiveUpReason;
}

/** A send that failed while the device counts as online is tried again after a while, then less and less often. */
const OUTBOX_RETRY_POLICY: ReconnectPolicy = {
  initialDelayMs: 5000,
  maxDelayMs: 5 * 60 * 1000,
  jitter: 0.3,
  budgetMs: Infinity,
};

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/** One listed entry as this version keeps it; earlier versions also kept the copy's absolute addresses, left out. */
function listedEntry(entry: unknown): WaitingRecording[] {
  const { fileName, mimeType, unsendable } = (entry ?? {}) as Partial<Record<keyof WaitingRecording, unknown>>;
  if (!isPlainName(fileName)) return [];
  return [
    {
      fileName,
      mimeType: typeof mimeType === 'string' ? mimeType : '',
      ...(unsendable === 'refused' || unsendable === 'gone' ? { unsendable } : {}),
    },
  ];
}

/**
 * Recordings the listener chose to send when online: kept across runs, sent one at a time whenever the app
 * may reach the network again (and at start), each removed, file and all, once the station has it. A send cut off after the
 * station stored it is sent again; the station recognises the repeat by its bytes and keeps one. One the station
 * refuses for good, or whose copy is gone, stays listed, never tried again, until the listener has been told; then
 * it goes too.
 */
@Injectable({ providedIn: 'root' })
export class RecordingOutbox implements OnDestroy {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly resume = inject(APP_RESUME);
  private readonly data = inject(VelvoDataService);
  private readonly log = inject(DEVELOPER_LOG);
  private readonly fileSystem = inject(FILE_SYSTEM);
  private readonly progressSubject = new BehaviorSubject<number | undefined>(undefined);
  private readonly sentSubject = new Subject<void>();
  private readonly givenUpSubject = new Subject<void>();
  private sending = false;
  private started = false;
  private failedSends = 0;
  private retry?: ReturnType<typeof setTimeout>;

  /** The share sent (0 to 1) while a waiting recording goes out, else undefined. */
  readonly progress: Observable<number | undefined> = this.progressSubject.asObservable();
  /** Raised for each waiting recording the station has received. */
  readonly sent: Observable<void> = this.sentSubject.asObservable();
  /** Raised for each waiting recording that can never be sent; see `givenUpRecordings` and `forgetGivenUp`. */
  readonly givenUp: Observable<void> = this.givenUpSubject.asObservable();

  ngOnDestroy(): void {
    clearTimeout(this.retry);
  }

  /** Recordings still to be sent. */
  get waiting(): number {
    return this.read().filter((entry) => !entry.unsendable).length;
  }

  /** Recordings that can never be sent, and that the listener has not been told of yet. */
  givenUpRecordings(): GivenUpRecording[] {
    return this.read().flatMap((entry) => (entry.unsendable ? [{ id: entry.fileName, reason: entry.unsendable }] : []));
  }

  /**
   * Keeps a copy of its own, since the recorder reuses a few file names and a later recording could
   * overwrite the waiting one. False when the device could not keep it: then it is not waiting either,
   * and nothing of it is left behind.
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
    waiting.push({ fileName: copy.name, mimeType: media.mimeType });
    if (!this.write(waiting)) {
      this.log.log('The recording could not be listed as waiting: the storage is full');
      await this.removeFile(copy, 'An unlisted copy');
      return false;
    }
    // Kept while online, it goes at once rather than at the next resume.
    if (this.started) void this.sendWaiting();
    else this.start();
    return true;
  }

  /** Follows the network from now on; sends what waits at once where it can. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // Lists kept by earlier versions are written in this version's form.
    this.write(this.read());
    this.resume.onResume(() => void this.sendWaiting());
    void this.sendWaiting();
  }

  async sendWaiting(): Promise<void> {
    if (this.sending || !this.resume.online) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.sending = true;
    try {
      // Read anew each time: a recording kept during a send goes out after it.
      for (let waiting = this.nextToSend(); waiting; waiting = this.nextToSend()) {
        const copy = await this.findCopy(waiting.fileName);
        if (!copy) {
          if (!this.giveUp(waiting, 'gone', `${waiting.fileName} is not in the app's data folder`)) return;
          continue;
        }
        try {
          await this.data.uploadRecording(
            { path: copy.toURL(), fileEntry: copy, fileName: copy.name, mimeType: waiting.mimeType },
            (sent, total) => this.progressSubject.next(total > 0 ? sent / total : undefined),
          );
        } catch (error) {
          const reason = reasonToGiveUp(error);
          if (!reason) return this.retryLater();
          if (!this.giveUp(waiting, reason, messageOf(error))) return;
          continue;
        }
        this.failedSends = 0;
        // Still listed, it is sent again later, which the station takes as the repeat it is: the copy must stay for that.
        if (!this.update(waiting.fileName, () => undefined)) return;
        // The copy was made only for sending; a voice message is not kept once the station has it.
        await this.removeFile(copy, 'A sent recording');
        this.sentSubject.next();
      }
    } finally {
      this.sending = false;
      this.progressSubject.next(undefined);
    }
  }

  /** Once the listener has been told of these: their copies could never be sent, so they go. */
  async forgetGivenUp(told: readonly string[]): Promise<void> {
    for (const id of told) {
      if (!this.update(id, () => undefined)) continue;
      // One given up as gone has no copy left to remove.
      const copy = await this.findCopy(id);
      if (copy) await this.removeFile(copy, 'A recording that cannot be sent');
    }
  }

  /** False when the list could not be written: it is then tried again later. */
  private giveUp(waiting: WaitingRecording, reason: GiveUpReason, why: string): boolean {
    this.log.log(`A waiting recording cannot be sent (${reason}): ${why}`);
    if (!this.update(waiting.fileName, (entry) => ({ ...entry, unsendable: reason }))) return false;
    this.givenUpSubject.next();
    return true;
  }

  /** The copy at its address in this run; undefined when the data folder has no such file. */
  private async findCopy(fileName: string): Promise<FileEntry | undefined> {
    const folder = this.fileSystem.dataDirectory;
    if (folder === undefined) return undefined;
    try {
      return await (
        await this.fileSystem.resolveDirectory(folder)
      ).getFile(fileName, { create: false, exclusive: false });
    } catch {
      return undefined;
    }
  }

  /** Offline, the next resume is the moment to try; online, the network may only reach nothing for a while. */
  private retryLater(): void {
    if (!this.resume.online) return;
    const { delayMs } = reconnectStep(this.failedSends, 0, Math.random(), OUTBOX_RETRY_POLICY);
    this.failedSends++;
    this.retry = setTimeout(() => void this.sendWaiting(), delayMs);
  }

  private nextToSend(): WaitingRecording | undefined {
    return this.read().find((entry) => !entry.unsendable);
  }

  private async removeFile(copy: FileEntry, what: string): Promise<void> {
    await this.fileSystem
      .removeFile(copy.toInternalURL())
      .catch((error: unknown) => this.log.log(`${what} could not be removed: ${messageOf(error)}`));
  }

  /** Replaces or (for undefined) drops one entry; false when the list could not be written. */
  private update(fileName: string, change: (entry: WaitingRecording) => WaitingRecording | undefined): boolean {
    return this.write(this.read().flatMap((entry) => (entry.fileName === fileName ? (change(entry) ?? []) : [entry])));
  }

  private read(): WaitingRecording[] {
    try {
      const parsed: unknown = JSON.parse(this.store.get(OUTBOX_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.flatMap(listedEntry) : [];
    } catch {
      return [];
    }
  }

  /** The list as it stood stays when the new one cannot be kept: a full storage must not lose what was waiting. */
  private write(waiting: WaitingRecording[]): boolean {
    const before = this.store.get(OUTBOX_KEY);
    if (waiting.length === 0) {
      this.store.remove(OUTBOX_KEY);
      return true;
    }
    if (this.store.set(OUTBOX_KEY, JSON.stringify(waiting))) return true;
    if (before !== undefined) this.store.set(OUTBOX_KEY, before);
    return false;
  }
}
