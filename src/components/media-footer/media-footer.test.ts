import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { APP_RESUME } from '../../platform/app-resume.port';
import { AUDIO_ROUTE } from '../../platform/audio-route.port';
import { FakeAudioRoute } from '../../platform/testing/audio-route.fake';
import { FakeAppResume } from '../../platform/testing/app-resume.fake';
import { NowPlayingService, type OnAir } from '../../velvo/now-playing.service';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { MediaFooter, PLAYBACK_START_LIMIT_MS } from './media-footer';

/**
 * Records calls instead of drawing. Once dismissed it counts as not shown, even if present is
 * called afterwards, so shown tells nothing about the order of the two calls.
 */
class FakeOverlay {
  presented = false;
  dismissed = false;
  removed = false;
  remove(): void {
    this.removed = true;
  }
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  get shown(): boolean {
    return this.presented && !this.dismissed;
  }
}

function setUp(withRadioStream = true) {
  const radioStream = withRadioStream ? 'https://station/radio' : undefined;
  const overlays: FakeOverlay[] = [];
  const toasts: string[] = [];
  // The mocks change no state: playAudio does not set isPlaying and emits nothing. A test that
  // needs the player running sets isPlaying first and then emits the report.
  const media = {
    isPlaying: false,
    playbackStatusChanged: new Subject<boolean>(),
    playbackFailed: new Subject<void>(),
    playAudio: vi.fn(),
    stopMedia: vi.fn(),
    setMediaSession: vi.fn(),
    keepStation: vi.fn(),
    setSleepTimer: vi.fn(),
    reconnectingChanged: new Subject<boolean>(),
    sleepTimerChanged: new Subject<number | undefined>(),
  };
  const onAir = new Subject<OnAir | undefined>();
  const nowPlaying = { onAir, start: vi.fn() };
  const network = new FakeAppResume();
  const route = new FakeAudioRoute();
  // The token provides a loader, not the route itself, so the number of calls shows when and how
  // often the route is loaded.
  const loadRoute = vi.fn(async () => route);
  const data = {
    store: { name: 'Corvane Radio', radioStream } as { name?: string; radioStream?: string },
    velvoSettings: { apiUrl: 'https://station/api/v1/apps/app' },
    storeUpdated: new Subject<unknown>(),
  };
  // The footer is built without a view that could supply a change detector, so this one is
  // provided, and it counts the redraws asked for.
  const redraw = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: VelvoMediaService, useValue: media },
      { provide: VelvoDataService, useValue: data },
      { provide: NowPlayingService, useValue: nowPlaying },
      { provide: APP_RESUME, useValue: network },
      { provide: AUDIO_ROUTE, useValue: loadRoute },
      { provide: ChangeDetectorRef, useValue: { detectChanges: redraw } },
      {
        provide: LoadingController,
        useValue: {
          create: async () => {
            const overlay = new FakeOverlay();
            // Recorded on creation, so the array's length counts overlays built, including those
            // that are never presented.
            overlays.push(overlay);
            return overlay;
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          // The message is recorded by present, so a toast that is created but not presented does
          // not count.
          create: async ({ message }: { message: string }) => ({ present: async () => void toasts.push(message) }),
        },
      },
    ],
  });
  // The injection context is what lets the class call inject() when built with plain new. No
  // lifecycle runs for such an object, so ngOnInit is called by hand.
  const footer = TestBed.runInInjectionContext(() => new MediaFooter());
  footer.ngOnInit();
  // Lets pending promises finish without moving the clock forward, so settling uses up none of the
  // start limit.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { footer, media, data, overlays, toasts, redraw, settle, onAir, nowPlaying, network, route, loadRoute };
}

describe('MediaFooter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the station name from the store and takes a new one on storeUpdated', () => {
    const { footer, data } = setUp();
    expect(footer.title).toBe('Corvane Radio');
    data.store = { name: 'Corvane Two' };
    data.storeUpdated.next(data.store);
    expect(footer.title).toBe('Corvane Two');
  });

  it("keeps each feed's station for the car, with the lock screen's artwork and the station's now playing; nothing without a stream", () => {
    const { media, data } = setUp();
    data.store = { name: 'Corvane Two', radioStream: 'https://station/two' };
    data.storeUpdated.next(data.store);
    // The third feed has no radioStream and must add no call: three feeds, counting the one setUp
    // starts with, give two kept stations.
    data.store = { name: 'Corvane Two' };
    data.storeUpdated.next(data.store);
    // Read from the lock-screen session rather than written out, so the test requires both to use
    // the same picture, whichever it is.
    const artwork = (media.setMediaSession.mock.calls[0][0] as { artwork: string }).artwork;
    const nowPlaying = 'https://station/api/v1/apps/app/now_playing';
    expect(media.keepStation.mock.calls).toEqual([
      [{ stream: 'https://station/radio', name: 'Corvane Radio', artwork, nowPlaying }],
      [{ stream: 'https://station/two', name: 'Corvane Two', artwork, nowPlaying }],
    ]);
  });

  it.each([
    // report, media isPlaying after it, footer isPlaying, overlay left up, redraw asked
    ['running', 'changed', true, true, false, true],
    ['stopped', 'changed', false, false, false, true],
    ['failure', 'failed', false, false, false, false],
  ] as const)('Loading then a %s report', async (_name, event, playingAfter, footerPlaying, overlayUp, redrawn) => {
    const { footer, media, overlays, redraw, settle } = setUp();
    footer.togglePlayback();
    await settle();
    expect(media.playAudio).toHaveBeenCalledWith('https://station/radio');
    expect(overlays[0].shown).toBe(true);
    media.isPlaying = playingAfter;
    // The emitted value is deliberately the opposite of isPlaying: in the running case it is false
    // while the service plays. The expected footer state follows the service, so a footer that
    // trusted the event's value would fail here.
    if (event === 'changed') media.playbackStatusChanged.next(!playingAfter);
    else media.playbackFailed.next();
    await settle();
    expect(footer.isPlaying).toBe(footerPlaying);
    expect(overlays[0].shown).toBe(overlayUp);
    expect(redraw).toHaveBeenCalledTimes(redrawn ? 1 : 0);
  });

  it('decides by the media service, not by its copy: a tap while the service plays stops without an overlay', async () => {
    const { footer, media, overlays, settle } = setUp();
    media.isPlaying = true;
    // No report has been emitted, so the footer's copy is out of step with the service; the tap
    // must still be taken as a stop.
    expect(footer.isPlaying).toBe(false);
    footer.togglePlayback();
    await settle();
    expect(media.stopMedia).toHaveBeenCalledTimes(1);
    expect(media.playAudio).not.toHaveBeenCalled();
    expect(overlays).toEqual([]);
    expect(footer.isPlaying).toBe(false);
  });

  it('takes down the overlay of a report that arrives before the overlay is presented', async () => {
    const { footer, media, overlays, settle } = setUp();
    footer.togglePlayback();
    // There is no settle after the tap, so the overlay is still being created when the report
    // comes in.
    media.isPlaying = true;
    media.playbackStatusChanged.next(true);
    await settle();
    expect(overlays[0].shown).toBe(false);
  });

  it('without a radio stream shows a toast, no overlay, and starts nothing', async () => {
    const { footer, media, overlays, toasts, settle } = setUp(false);
    footer.togglePlayback();
    await settle();
    expect(media.playAudio).not.toHaveBeenCalled();
    expect(overlays).toEqual([]);
    expect(toasts).toEqual(['The radio stream is not available right now.']);
  });

  it('gives up after its time limit: overlay down, toast, player released, footer in its stopped form', async () => {
    const { footer, media, overlays, toasts, settle } = setUp();
    footer.togglePlayback();
    await settle();
    // One millisecond short of the limit nothing may have happened; the next millisecond brings
    // the limit and everything that goes with it.
    await vi.advanceTimersByTimeAsync(PLAYBACK_START_LIMIT_MS - 1);
    expect(overlays[0].shown).toBe(true);
    expect(media.stopMedia).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(overlays[0].shown).toBe(false);
    expect(toasts).toEqual(['The radio stream did not start. Please try again.']);
    expect(media.stopMedia).toHaveBeenCalledTimes(1);
    expect(footer.isPlaying).toBe(false);
  });

  it.each([
    ['two taps on Play', (footer: MediaFooter) => (footer.togglePlayback(), footer.togglePlayback())],
    [
      "a tap and the lock screen's play",
      (footer: MediaFooter, media: { setMediaSession: ReturnType<typeof vi.fn> }) => {
        footer.togglePlayback();
        // Called in the same turn as the tap, before any overlay exists; the newest session is
        // used because the footer may set it more than once.
        (media.setMediaSession.mock.calls.at(-1)?.[0] as { onPlay: () => void }).onPlay();
      },
    ],
  ] as const)('%s before the overlay is up build one overlay, which Running takes down', async (_name, taps) => {
    const { footer, media, overlays, settle } = setUp();
    taps(footer, media);
    await settle();
    expect(overlays).toHaveLength(1);
    media.isPlaying = true;
    media.playbackStatusChanged.next(true);
    await settle();
    expect(overlays.filter((overlay) => overlay.shown)).toEqual([]);
    // With the service playing, this tap is a stop; the mock leaves isPlaying alone, so the test
    // clears it and the next tap is a start. The second overlay shows that the guard against
    // double starts is released once playback has run.
    footer.togglePlayback();
    media.isPlaying = false;
    footer.togglePlayback();
    await settle();
    expect(overlays).toHaveLength(2);
  });

  it('sets the lock-screen session whose play and pause do what the control does', async () => {
    const { media } = setUp();
    const session = media.setMediaSession.mock.calls.at(-1)?.[0] as {
      title: string;
      onPlay: () => void;
      onPause: () => void;
    };
    expect(session.title).toBe('Corvane Radio');
    // Pause while stopped and play while playing must do nothing: the two are not toggles,
    // although both lead to the same actions as the control.
    session.onPause();
    expect(media.stopMedia).not.toHaveBeenCalled();
    session.onPlay();
    expect(media.playAudio).toHaveBeenCalledTimes(1);
    media.isPlaying = true;
    session.onPlay();
    expect(media.playAudio).toHaveBeenCalledTimes(1);
    session.onPause();
    expect(media.stopMedia).toHaveBeenCalledTimes(1);
  });

  it('loads now playing with the first Play and shows title and artist under the name while the radio plays', async () => {
    const { footer, media, onAir, nowPlaying, settle } = setUp();
    expect(nowPlaying.start).not.toHaveBeenCalled();
    footer.togglePlayback();
    await settle();
    expect(nowPlaying.start).toHaveBeenCalledTimes(1);
    onAir.next({ title: 'Paper Boats', artist: 'Mara Quill' });
    // The track arrived before the radio was running, so it is held back; the report below brings
    // it up without a second emission.
    expect(footer.statusLine).toBeUndefined();
    media.isPlaying = true;
    media.playbackStatusChanged.next(true);
    expect(footer.title).toBe('Corvane Radio');
    expect(footer.statusLine).toBe('Paper Boats · Mara Quill');
    expect(media.setMediaSession.mock.calls.at(-1)?.[0]).toMatchObject({
      title: 'Paper Boats',
      artist: 'Mara Quill',
      album: 'Corvane Radio',
    });
    onAir.next(undefined);
    expect(footer.statusLine).toBeUndefined();
    expect(media.setMediaSession.mock.calls.at(-1)?.[0]).toMatchObject({ title: 'Corvane Radio' });

    media.isPlaying = false;
    footer.togglePlayback();
    await settle();
    expect(nowPlaying.start).toHaveBeenCalledTimes(1);
  });

  it('loads the speaker route with the first Play and says where the radio plays, by name where known', async () => {
    const { footer, media, onAir, route, loadRoute, settle } = setUp();
    expect(loadRoute).not.toHaveBeenCalled();
    footer.togglePlayback();
    await settle();
    media.isPlaying = true;
    media.playbackStatusChanged.next(true);
    onAir.next({ title: 'Paper Boats' });
    route.set({ available: true, remote: 'none' });
    // Without an artist the line is the title alone, with no separator.
    expect([footer.route.available, footer.statusLine]).toEqual([true, 'Paper Boats']);
    route.set({ available: true, remote: 'connecting' });
    // From here on the route's text takes the place of the track, which is still on air.
    expect(footer.statusLine).toBe('Connecting to the other device...');
    route.set({ available: true, remote: 'connected' });
    expect(footer.statusLine).toBe('Playing on another device');
    route.set({ available: true, remote: 'connected', deviceName: 'Kitchen' });
    expect(footer.statusLine).toBe('Playing on Kitchen');
    footer.chooseRoute();
    expect(route.chooserOpened).toBe(1);
    media.isPlaying = false;
    footer.togglePlayback();
    await settle();
    expect(loadRoute).toHaveBeenCalledTimes(1);
  });

  it('says "Reconnecting..." while the player heals the stream, and clears it when audio flows', () => {
    const { footer, media, onAir } = setUp();
    media.isPlaying = true;
    media.playbackStatusChanged.next(true);
    onAir.next({ title: 'Paper Boats' });
    media.reconnectingChanged.next(true);
    expect(footer.statusLine).toBe('Reconnecting...');
    media.reconnectingChanged.next(false);
    expect(footer.statusLine).toBeUndefined();
  });

  it('says the radio needs a connection when Play is tapped offline, and starts nothing', async () => {
    const { footer, media, overlays, network, settle } = setUp();
    network.online = false;
    footer.togglePlayback();
    await settle();
    expect(footer.statusLine).toBe('The radio needs a connection.');
    expect(media.playAudio).not.toHaveBeenCalled();
    expect(overlays).toEqual([]);
    network.online = true;
    footer.togglePlayback();
    expect(footer.statusLine).toBeUndefined();
    // Checked without a settle: the tap itself clears the message and starts the player, before
    // any promise is waited for.
    expect(media.playAudio).toHaveBeenCalledTimes(1);
  });

  it('sets and cancels the sleep timer, counts its remaining time down and marks the running choice', async () => {
    // A fixed clock makes the end time exact; months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 20, 0));
    const { footer, media } = setUp();
    footer.toggleSleepMenu();
    expect(footer.sleepMenuOpen).toBe(true);
    footer.chooseSleepTimer(30);
    expect(footer.sleepMenuOpen).toBe(false);
    // The clock has not moved since the choice, so this is the same instant the footer worked out:
    // 30 minutes, or 1,800,000 ms, from now.
    const end = Date.now() + 30 * 60_000;
    expect(media.setSleepTimer).toHaveBeenCalledWith(end);
    // The mock does not answer setSleepTimer, so the test sends the service's report; the
    // remaining time and the marked choice are checked after it.
    media.sleepTimerChanged.next(end);
    expect(footer.sleepRemaining).toBe('30:00');
    expect(footer.sleepChoice).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    // 1,799,000 ms are left after one second, which is 29 minutes and 59 seconds.
    expect(footer.sleepRemaining).toBe('29:59');
    footer.cancelSleepTimer();
    expect(media.setSleepTimer).toHaveBeenLastCalledWith(undefined);
    media.sleepTimerChanged.next(undefined);
    expect(footer.sleepRemaining).toBeUndefined();
    expect(footer.sleepChoice).toBeUndefined();
    // Five more seconds would let a countdown that was still ticking write a remaining time again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(footer.sleepRemaining).toBeUndefined();
  });
});
