import { HttpClient, HttpErrorResponse, type HttpResponse } from '@angular/common/http';
import { Injectable, inject, type OnDestroy } from '@angular/core';
import type { Observable } from 'rxjs';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FEED_PREFETCH, type PrefetchedFeed } from '../platform/feed-prefetch.port';
import { KEPT_FEED_KEY } from '../platform/feed-prefetch-names';
import { FILE_TRANSFER } from '../platform/file-transfer.port';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { PLATFORM } from '../platform/platform.port';
import { STATION_EVENTS } from '../platform/station-events.port';
import { reconnectStep, type ReconnectPolicy } from '../platform/reconnect-policy';
import { messageOf } from '../platform/error-message';
import { GuardedSubject } from './guarded-subject';
import type { RecordedMedia } from './recorded-media';
import { StationClock } from './station-clock';
import { VelvoDataStore } from './velvo-data-store';
import { VelvoSettings, velvoToken } from './velvo-settings';

/** The event on the station's push stream that says its content changed: the feed is asked for again. */
export const CONTENT_EVENT = 'content';

/** A feed request that failed is sent again after a few seconds, then less and less often, at least once a minute. */
export const FEED_RETRY_POLICY: ReconnectPolicy = {
  initialDelayMs: 3000,
  maxDelayMs: 60000,
  jitter: 0.3,
  budgetMs: Infinity,
};

interface KeptFeed {
  etag?: string;
  body: string;
}

/**
 * The app's one client of the station backend and the keeper of the current store. A feed request that fails
 * is retried with backoff, and at once when the app may reach the network again (back online, back in the
 * foreground), until the station answers; a body that builds no store is an answer and is not retried.
 * The last feed received is kept with its ETag, shown at once at the next start and asked for with
 * If-None-Match: a 304 keeps it, a new body replaces it.
 */
@Injectable({ providedIn: 'root' })
export class VelvoDataService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly platform = inject(PLATFORM);
  private readonly fileTransfer = inject(FILE_TRANSFER);
  private readonly log = inject(DEVELOPER_LOG);
  private readonly prefetch = inject(FEED_PREFETCH);
  private readonly clock = inject(StationClock);
  private readonly stopResuming = inject(APP_RESUME).onResume(() => this.onResume());
  private readonly stopHearingContent = inject(STATION_EVENTS).listen(CONTENT_EVENT, () => this.askIfIdle());
  /** Whether a feed request is out. */
  private asking = false;
  /** Resumes so far: a request that fails after a resume since it went out is sent again at once. */
  private resumes = 0;
  private failedRequests = 0;
  private retry?: ReturnType<typeof setTimeout>;
  private readonly keptStore = inject(KEY_VALUE_STORE);
  private keptShown = false;
  /** The ETag of the feed the current store was built from, when the station gave one. */
  private etag: string | undefined;

  /** Raised with each new store; a subscriber that throws is logged and the others are still told. */
  readonly #storeUpdates = new GuardedSubject<VelvoDataStore>((error) => this.log.log(messageOf(error)));
  /** Each new store; the subject itself, so its guard holds, handed out read-only. */
  readonly storeUpdated: Observable<VelvoDataStore> = this.#storeUpdates;
  readonly velvoSettings = VelvoSettings.forCorvaneRadio();
  store = new VelvoDataStore(this.platform);

  /**
   * Fetches the feed; the outcome shows only as `storeUpdated`, or not at all. The first call shows the
   * feed kept from an earlier run at once, and every call asks whether the feed shown is still current.
   */
  preload(): void {
    if (!this.keptShown) {
      this.keptShown = true;
      this.showKeptFeed();
    }
    const resumesBefore = this.resumes;
    this.asking = true;
    // The host page may have sent the start-up request already, before the app's code had loaded; it noted
    // the resumes the app was not yet there to hear.
    const early = this.prefetch.take();
    const fail = (error: unknown) => {
      this.asking = false;
      this.onFailure(error, this.resumes !== resumesBefore || early?.resumedSinceSent() === true);
    };
    if (early) {
      early.outcome.then((answer) => this.onPrefetched(answer, fail), fail);
      return;
    }
    const headers: Record<string, string> = this.etag ? { 'If-None-Match': this.etag } : {};
    this.http.get(this.velvoSettings.apiUrl, { headers, observe: 'response', responseType: 'text' }).subscribe({
      next: (response: HttpResponse<string>) => {
        this.clock.noteAnswer(response.headers.get('Date'));
        this.onAnswer(response.body ?? '', response.headers.get('ETag'));
      },
      error: (error: unknown) => {
        if (error instanceof HttpErrorResponse) this.clock.noteAnswer(error.headers.get('Date'));
        if (error instanceof HttpErrorResponse && error.status === 304) this.onNotModified(fail);
        else fail(error);
      },
    });
  }

  /** An early answer takes the path the HTTP client's answer would: a success status is processed, others fail. */
  private onPrefetched({ status, statusText, body, etag, date }: PrefetchedFeed, fail: (error: unknown) => void): void {
    this.clock.noteAnswer(date);
    if (status === 304) {
      this.onNotModified(fail);
    } else if (status >= 200 && status < 300) {
      this.onAnswer(body, etag);
    } else {
      fail(new HttpErrorResponse({ status, statusText, url: this.velvoSettings.apiUrl }));
    }
  }

  private onAnswer(body: string, etag: string | null | undefined): void {
    this.asking = false;
    this.stopRetrying();
    if (this.processData(body)) this.keepFeed(body, etag ?? undefined);
  }

  /** The feed shown is current; without one kept, the station is asked again for the whole feed. */
  private onNotModified(fail: (error: unknown) => void): void {
    if (this.etag === undefined) return fail(new Error('The station answered 304 without a kept feed'));
    this.asking = false;
    this.stopRetrying();
  }

  private showKeptFeed(): void {
    const text = this.keptStore.get(KEPT_FEED_KEY);
    if (text === undefined) return;
    let kept: KeptFeed;
    try {
      kept = JSON.parse(text) as KeptFeed;
      if (typeof kept?.body !== 'string') throw new Error('The kept feed has no body');
    } catch (error) {
      this.log.log(messageOf(error));
      this.keptStore.remove(KEPT_FEED_KEY);
      return;
    }
    if (this.processData(kept.body)) this.etag = typeof kept.etag === 'string' ? kept.etag : undefined;
  }

  private keepFeed(body: string, etag: string | undefined): void {
    this.etag = etag;
    const kept: KeptFeed = etag === undefined ? { body } : { etag, body };
    this.keptStore.set(KEPT_FEED_KEY, JSON.stringify(kept));
  }

  /** `resumedSince`: the app came back online or to the foreground while the request was out. */
  private onFailure(error: unknown, resumedSince: boolean): void {
    this.onPreloadError(error);
    this.retryLater();
    // The resume found no retry to bring forward then; it was meant for this one.
    if (resumedSince) this.retryNow();
  }

  ngOnDestroy(): void {
    this.stopResuming();
    this.stopHearingContent();
    this.stopRetrying();
  }

  /** Builds a store from a feed body and makes it current; a body that builds no store changes nothing. */
  processData(body: string): boolean {
    let store: VelvoDataStore;
    try {
      store = new VelvoDataStore(this.platform, JSON.parse(body));
    } catch (error) {
      this.log.log(messageOf(error));
      return false;
    }
    this.store = store;
    this.#storeUpdates.next(store);
    return true;
  }

  onPreloadError(error: unknown): void {
    this.log.log(messageOf(error));
  }

  private retryLater(): void {
    if (this.retry !== undefined) return;
    const { delayMs } = reconnectStep(this.failedRequests, 0, Math.random(), FEED_RETRY_POLICY);
    this.failedRequests++;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.preload();
    }, delayMs);
  }

  /** Back in the foreground or online: a due retry goes at once, else the station is asked whether the feed changed. */
  private onResume(): void {
    this.resumes++;
    if (this.retry !== undefined) this.retryNow();
    else this.askIfIdle();
  }

  /** Asks for the feed unless a request is out or waits for its retry (which will see the change too). */
  private askIfIdle(): void {
    if (!this.asking && this.retry === undefined && this.keptShown) this.preload();
  }

  private retryNow(): void {
    if (this.retry === undefined) return;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.preload();
  }

  private stopRetrying(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.failedRequests = 0;
  }

  /** One multipart upload of a recording, its "TOKEN" on the station's time; fails with the transfer's error, unchanged. */
  uploadRecording(media: RecordedMedia, onProgress?: (sent: number, total: number) => void): Promise<void> {
    if (!media?.fileEntry) {
      return Promise.reject(new Error('The recording has no file.'));
    }
    const options = {
      fileKey: 'sound_clip',
      fileName: media.fileName,
      mimeType: media.mimeType,
      headers: { Connection: 'close', TOKEN: velvoToken(this.velvoSettings, this.clock.now()) },
      ...(onProgress ? { onProgress } : {}),
    };
    const transfer = this.fileTransfer.create();
    return transfer
      .upload(media.fileEntry.toInternalURL(), `${this.velvoSettings.apiUrl}/user_recordings`, options)
      .then(() => undefined);
  }
}
