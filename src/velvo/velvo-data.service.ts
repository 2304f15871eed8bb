import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_TRANSFER } from '../platform/file-transfer.port';
import { PLATFORM } from '../platform/platform.port';
import { messageOf } from './error-message';
import { GuardedSubject } from './guarded-subject';
import type { RecordedMedia } from './recorded-media';
import { VelvoDataStore } from './velvo-data-store';
import { VelvoSettings, velvoToken } from './velvo-settings';

/** The app's one client of the station backend and the keeper of the current store. */
@Injectable({ providedIn: 'root' })
export class VelvoDataService {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(PLATFORM);
  private readonly fileTransfer = inject(FILE_TRANSFER);
  private readonly log = inject(DEVELOPER_LOG);

  /** Raised with each new store; a subscriber that throws is logged and the others are still told. */
  readonly storeUpdated = new GuardedSubject<VelvoDataStore>((error) => this.log.log(messageOf(error)));
  readonly velvoSettings = VelvoSettings.forCorvaneRadio();
  store = new VelvoDataStore(this.platform);

  /** Fetches the feed; the outcome shows only as `storeUpdated`, or not at all. */
  preload(): void {
    this.http.get(this.velvoSettings.apiUrl, { responseType: 'text' }).subscribe({
      next: (body) => this.processData(body),
      error: (error: unknown) => this.onPreloadError(error),
    });
  }

  /** Builds a store from a feed body and makes it current; a body that builds no store changes nothing. */
  processData(body: string): void {
    let store: VelvoDataStore;
    try {
      store = new VelvoDataStore(this.platform, JSON.parse(body));
    } catch (error) {
      this.log.log(messageOf(error));
      return;
    }
    this.store = store;
    this.storeUpdated.next(store);
  }

  onPreloadError(error: unknown): void {
    this.log.log(messageOf(error));
  }

  /** One multipart upload of a recording; fails with the transfer's error, unchanged. */
  uploadRecording(media: RecordedMedia): Promise<void> {
    if (!media?.fileEntry) {
      return Promise.reject(new Error('The recording has no file.'));
    }
    const options = {
      fileKey: 'sound_clip',
      fileName: media.fileName,
      mimeType: media.mimeType,
      headers: { Connection: 'close', TOKEN: velvoToken(this.velvoSettings, Date.now()) },
    };
    const transfer = this.fileTransfer.create();
    return transfer
      .upload(media.fileEntry.toInternalURL(), `${this.velvoSettings.apiUrl}/user_recordings`, options)
      .then(() => undefined);
  }
}
