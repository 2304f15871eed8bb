import { HttpClient, type HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { APP_RESUME } from '../platform/app-resume.port';
import { STATION_EVENTS } from '../platform/station-events.port';
import { VelvoDataService } from './velvo-data.service';

/** What is on air, as the footer and the lock screen show it. */
export interface OnAir {
  title: string;
  artist?: string;
}

/** The station's event carrying each change. */
export const NOW_PLAYING_EVENT = 'now-playing';
// A station that does not answer within this leaves the title as it was.
const ANSWER_LIMIT_MS = 5000;
// In UTF-16 units, as the station counts.
const MAX_TEXT_LENGTH = 200;
// Bidirectional controls and other invisible marks reorder or hide text; the joiners only join.
const FORMAT_CHARACTERS = /(?![\u200c\u200d])\p{Cf}/gu;

/**
 * A text fit to show, or undefined: markup, control characters and overlong texts are not titles;
 * format characters are dropped, as the station drops them.
 */
function plainText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(FORMAT_CHARACTERS, '').trim();
  if (text === '' || text.length > MAX_TEXT_LENGTH) return undefined;
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text) || /<\s*\/?\s*[A-Za-z!?]/.test(text)) return undefined;
  return text;
}

/** The station's now-playing document or event, read defensively: anything odd is no title. */
export function onAirOf(body: unknown): OnAir | undefined {
  let value = body;
  if (typeof body === 'string') {
    if (body.length > 4096) return undefined;
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const title = plainText(record['title']);
  if (title === undefined) return undefined;
  const artist = plainText(record['artist']);
  return artist === undefined ? { title } : { title, artist };
}

/**
 * Follows what is on air: the station pushes each change on its event stream, and the current value
 * is asked for (with its ETag) when following starts and whenever the app comes back to the foreground or online.
 * Loaded with the footer's first Play; nothing here is on the app's start-up path.
 */
@Injectable({ providedIn: 'root' })
export class NowPlayingService {
  private readonly http = inject(HttpClient);
  private readonly events = inject(STATION_EVENTS);
  private readonly resume = inject(APP_RESUME);
  private readonly data = inject(VelvoDataService);
  private readonly current = new BehaviorSubject<OnAir | undefined>(undefined);
  private etag: string | undefined;
  private started = false;

  readonly onAir: Observable<OnAir | undefined> = this.current.asObservable();

  /** Starts following; once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.events.listen(NOW_PLAYING_EVENT, (data) => this.show(onAirOf(data)));
    this.resume.onResume(() => this.refresh());
    this.refresh();
  }

  refresh(): void {
    const headers: Record<string, string> = this.etag ? { 'If-None-Match': this.etag } : {};
    this.http
      .get(`${this.data.velvoSettings.apiUrl}/now_playing`, {
        headers,
        observe: 'response',
        responseType: 'text',
        timeout: ANSWER_LIMIT_MS,
      })
      .subscribe({
        next: (response: HttpResponse<string>) => {
          this.etag = response.headers.get('ETag') ?? undefined;
          this.show(onAirOf(response.body));
        },
        // 304: the value shown is current. Any other failure, or no answer, keeps it as well.
        error: () => undefined,
      });
  }

  private show(onAir: OnAir | undefined): void {
    const before = this.current.value;
    if (before?.title === onAir?.title && before?.artist === onAir?.artist) return;
    this.current.next(onAir);
  }
}
