/*
 * Tests reading a now-playing body on its own, then the service that follows the station. The
 * service runs with Angular's HTTP testing backend and fakes for the event stream and the return
 * to the foreground, so a test decides when each answer, push or resume happens. Every value the
 * service emits is collected in order, and the tests compare that whole list, which also shows
 * when nothing new was emitted.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { buildConfig } from '../environments/build-config';
import { APP_RESUME } from '../platform/app-resume.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_TRANSFER } from '../platform/file-transfer.port';
import { PLATFORM } from '../platform/platform.port';
import { STATION_EVENTS } from '../platform/station-events.port';
import { FakeAppResume } from '../platform/testing/app-resume.fake';
import { FakeKeyValueStore } from '../platform/testing/key-value-store.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store.port';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakeFileTransfer } from '../platform/testing/file-transfer.fake';
import { FakeStationEvents } from '../platform/testing/station-events.fake';
import { NOW_PLAYING_EVENT, NowPlayingService, onAirOf, type OnAir } from './now-playing.service';

/**
 * Within this module the name hides the global URL class.
 */
const URL = `${buildConfig.apiBase}/api/v1/apps/${buildConfig.appId}/now_playing`;

function setUp() {
  const events = new FakeStationEvents();
  const resume = new FakeAppResume();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: STATION_EVENTS, useValue: events },
      { provide: APP_RESUME, useValue: resume },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: DEVELOPER_LOG, useValue: new FakeDeveloperLog() },
      { provide: FILE_TRANSFER, useValue: new FakeFileTransfer() },
      { provide: PLATFORM, useValue: { is: () => false, ready: () => Promise.resolve() } },
    ],
  });
  const service = TestBed.inject(NowPlayingService);
  const http = TestBed.inject(HttpTestingController);
  const seen: (OnAir | undefined)[] = [];
  // Subscribed before the service starts, so each list opens with undefined, the value held before
  // any answer.
  service.onAir.subscribe((onAir) => seen.push(onAir));
  return { service, http, events, resume, seen };
}

describe('now playing', () => {
  // String bodies go through JSON parsing, while objects are read directly. The 10 kB title is an
  // object, so the limit on the raw body does not apply and the 200-unit limit on a text rejects
  // it. An emoji here takes two units: 100 make 200 and pass, 101 make 202 and fail. A bad artist
  // is left out, whereas a bad title discards the whole entry.
  it.each([
    [
      'title and artist',
      '{"title":"Paper Boats","artist":"Mara Quill","source":"stream"}',
      { title: 'Paper Boats', artist: 'Mara Quill' },
    ],
    ['a title alone', { title: 'Morning Drive' }, { title: 'Morning Drive' }],
    ['nothing on air', '{}', undefined],
    ['markup', { title: '<img src=x onerror=alert(1)>' }, undefined],
    ['control characters', { title: 'Paper\u0007Boats' }, undefined],
    ['10 kB', { title: 'x'.repeat(10_000) }, undefined],
    ['text-direction controls', { title: '\u202ePaper\u2066 Boats\u2069' }, { title: 'Paper Boats' }],
    // Counted in UTF-16 units, as the station counts: 100 emoji fit, 101 do not.
    ['100 emoji', { title: '\u{1f3b5}'.repeat(100) }, { title: '\u{1f3b5}'.repeat(100) }],
    ['101 emoji', { title: '\u{1f3b5}'.repeat(101) }, undefined],
    ['an artist that is not text', { title: 'Paper Boats', artist: 42 }, { title: 'Paper Boats' }],
    ['not JSON', '<html>502 Bad Gateway</html>', undefined],
    ['JSON null', 'null', undefined],
  ])('reads %s', (_case, body, onAir) => {
    expect(onAirOf(body)).toEqual(onAir);
  });

  it('asks once when it starts, then with the ETag on each return to the foreground; 304 keeps the title', () => {
    const { service, http, resume, seen } = setUp();
    service.start();
    // The second start must change nothing; expectOne below would fail if two requests were open.
    service.start();
    http.expectOne(URL).flush('{"title":"Paper Boats","artist":"Mara Quill"}', { headers: { ETag: '"v1"' } });
    resume.resume();
    const again = http.expectOne(URL);
    expect(again.request.headers.get('If-None-Match')).toBe('"v1"');
    // HttpClient delivers a 304 as an error, so neither the title nor the stored ETag is touched.
    again.flush('', { status: 304, statusText: 'Not Modified' });
    resume.resume();
    http.expectOne(URL).flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' });
    // Three answers but one change: the 304 and the 502 add no entry.
    expect(seen).toEqual([undefined, { title: 'Paper Boats', artist: 'Mara Quill' }]);
    http.verify();
  });

  it("follows the station's pushed changes; a malformed one clears the title", () => {
    const { service, http, events, seen } = setUp();
    service.start();
    // An empty document reads as undefined, which equals the starting value, so it emits nothing.
    http.expectOne(URL).flush('{}');
    events.send(NOW_PLAYING_EVENT, '{"title":"Low Tide Waltz","artist":"The Harbour Lights"}');
    // The repeated event has the same title and artist and is dropped before it reaches
    // subscribers.
    events.send(NOW_PLAYING_EVENT, '{"title":"Low Tide Waltz","artist":"The Harbour Lights"}');
    events.send(NOW_PLAYING_EVENT, '{"title":"<script>"}');
    expect(seen).toEqual([undefined, { title: 'Low Tide Waltz', artist: 'The Harbour Lights' }, undefined]);
    // One listener serves all the events; it is registered once, at the start.
    expect(events.listening(NOW_PLAYING_EVENT)).toBe(1);
  });

  it('keeps what it showed when the station does not answer', async () => {
    vi.useFakeTimers();
    try {
      const { service, http, events, seen } = setUp();
      service.start();
      const request = http.expectOne(URL);
      // The push arrives while the first request is still open, so there is a title for the
      // failure to leave alone.
      events.send(NOW_PLAYING_EVENT, '{"title":"Paper Boats"}');
      // The browser's HTTP backend ends a request past its time limit as a failure.
      expect(request.request.timeout).toBe(5000);
      request.error(new ProgressEvent('timeout'));
      // Lets five seconds of timers pass, so that a delayed reaction to the failure would show up
      // in the list.
      await vi.advanceTimersByTimeAsync(5000);
      expect(seen).toEqual([undefined, { title: 'Paper Boats' }]);
    } finally {
      // Runs even after a failed expectation, so fake time does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
