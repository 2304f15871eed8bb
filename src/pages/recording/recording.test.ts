/*
 * Drives the recording screen through its template and checks the run, the countdown, playback,
 * sending, and recordings that wait for the network. The first suite replaces the media and data
 * services: a tap starts a run, and the test then emits that run's events and settles the uploads
 * by hand. The second suite puts the media service itself over a fake recorder and file system, to
 * see what happens when stops and late ends overlap. Time moves when a test advances it, and
 * `settle` lets pending promises finish.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Observable, Subject } from 'rxjs';
import { AlertController } from '@ionic/angular/alert-controller';
import { APP_RESUME } from '../../platform/app-resume.port';
import { AUDIO_MEDIA, MediaStatus, NOTHING_RECORDED } from '../../platform/audio-media.port';
import { DEVELOPER_LOG } from '../../platform/developer-log.port';
import { FILE_SYSTEM } from '../../platform/file-system.port';
import { FakeFileSystem } from '../../platform/testing/file-system.fake';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { RECORDING_PLAYBACK, type RecordingPlayer, type RecordingSource } from '../../platform/recording-playback.port';
import { PLATFORM } from '../../platform/platform.port';
import { FakeAppResume } from '../../platform/testing/app-resume.fake';
import { FakeAudioMedia } from '../../platform/testing/audio-media.fake';
import { FakeVideoPlayer } from '../../platform/testing/video-player.fake';
import { VIDEO_PLAYER } from '../../platform/video-player.port';
import { FakeDeveloperLog } from '../../platform/testing/developer-log.fake';
import { FakeKeyValueStore } from '../../platform/testing/key-value-store.fake';
import type { RecordedMedia } from '../../velvo/recorded-media';
import type { RecordingEvent } from '../../velvo/recording-event';
import { VelvoDataService } from '../../velvo/velvo-data.service';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { Recording } from './recording';

/**
 * Plays the media service. A run is a Subject, so it starts, ends or fails at the moment the test
 * emits.
 */
class FakeMedia {
  constructor(private readonly files: FakeFileSystem) {}

  isPlaying = false;
  /**
   * In the order of their start, so a test can still emit on an earlier run after a newer one has
   * begun.
   */
  readonly runs: Subject<RecordingEvent>[] = [];
  /**
   * Pausing clears `isPlaying`, but `resumeAudio` does not set it again; a test that needs a
   * playing radio sets it itself.
   */
  readonly pauseAudio = vi.fn(() => {
    this.isPlaying = false;
  });
  readonly resumeAudio = vi.fn();
  /**
   * Counts the calls and ends nothing: the finished form that follows a stop has to be emitted by
   * the test.
   */
  readonly stopRecording = vi.fn();
  /**
   * Goes through the fake file system, so `files.removed` lists these removals together with those
   * of the outbox, in order.
   */
  readonly removeRecording = vi.fn((recording: RecordedMedia) =>
    this.files.removeFile(recording.fileEntry.toInternalURL()),
  );

  startRecording(): Observable<RecordingEvent> {
    const run = new Subject<RecordingEvent>();
    this.runs.push(run);
    return run;
  }

  /**
   * Undefined until a first run has started, so a tap on the microphone has to come before any
   * use.
   */
  get lastRun(): Subject<RecordingEvent> {
    return this.runs[this.runs.length - 1];
  }
}

/**
 * The two ways to end a pending upload, held by the test.
 */
interface Upload {
  resolve: () => void;
  reject: (error: unknown) => void;
}

class FakeData {
  readonly uploads: Upload[] = [];
  /**
   * The promise stays pending until the test settles the entry it added to `uploads`. The first
   * send is entry 0, the second entry 1, whoever asked for it.
   */
  readonly uploadRecording = vi.fn(
    (media: RecordedMedia) =>
      new Promise<void>((resolve, reject) => {
        // The parameter is declared so that `mock.calls` knows the type of the recording; this
        // marks it as used.
        void media;
        this.uploads.push({ resolve, reject });
      }),
  );
}

class FakeOverlay {
  readonly present = vi.fn(async () => undefined);
  readonly dismiss = vi.fn(async () => true);
  onDidDismiss(): Promise<unknown> {
    // Stays pending for good, as if no overlay closed by itself; the tests look at `dismiss`
    // instead.
    return new Promise(() => undefined);
  }
}

/** Opens players that only remember what they were told. */
class FakePlayback {
  readonly opened: RecordingSource[] = [];
  /**
   * Beyond the player's own members, an entry tells whether it plays, whether it was let go, and
   * holds the callback for changes.
   */
  readonly players: (RecordingPlayer & { playing: boolean; released: boolean; changed: () => void })[] = [];

  /**
   * The screen's callback is kept as `changed`. A test sets `position` and `duration` on the
   * player and then calls it, as a real player would report progress.
   */
  async open(source: RecordingSource, onChange: () => void): Promise<RecordingPlayer> {
    this.opened.push(source);
    const player = {
      playing: false,
      released: false,
      changed: onChange,
      position: 0,
      duration: 0,
      // `void` throws the assigned value away, so these functions return nothing, as the player's
      // type asks.
      play: async () => void (player.playing = true),
      pause: () => void (player.playing = false),
      seek: (seconds: number) => void (player.position = seconds),
      release: () => void (player.released = true),
    };
    this.players.push(player);
    return player;
  }
}

/**
 * A bare text is a button without an action of its own; the object form may carry a handler.
 */
type AlertButton = string | { text: string; handler?: () => void };

class FakeAlerts {
  /**
   * The options of every alert together with `dismiss`, by which the test closes it.
   */
  readonly shown: { header?: string; message?: string; buttons: AlertButton[]; dismiss: () => void }[] = [];

  async create(options: { header?: string; message?: string; buttons: AlertButton[] }) {
    // The promise's function runs at once, so `dismiss` is assigned before the next line uses it;
    // the exclamation mark tells the type checker so.
    let dismiss!: () => void;
    const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
    this.shown.push({ ...options, dismiss });
    // `onDidDismiss` resolves when the test calls `dismiss`. Until then the alert counts as open
    // and unread.
    return { present: async () => undefined, onDidDismiss: () => dismissed };
  }
}

const buttonText = (button: AlertButton): string => (typeof button === 'string' ? button : button.text);
/**
 * Runs the handler of the button with this text, if it has one. It does not close the alert, so
 * code that waits for `onDidDismiss` goes on waiting.
 */
const tapAlertButton = (alert: FakeAlerts['shown'][number], text: string): void => {
  const button = alert.buttons.find((candidate) => buttonText(candidate) === text);
  if (typeof button === 'object') button.handler?.();
};

/**
 * Serves as the loading controller and as the toast controller, in separate instances, so their
 * messages do not mix.
 */
class FakeOverlays {
  readonly created: { options: { message?: string; duration?: number; position?: string }; overlay: FakeOverlay }[] =
    [];

  async create(options: { message?: string; duration?: number; position?: string }): Promise<FakeOverlay> {
    const overlay = new FakeOverlay();
    this.created.push({ options, overlay });
    return overlay;
  }

  get messages(): (string | undefined)[] {
    return this.created.map(({ options }) => options.message);
  }
}

/**
 * The playable address and the internal one differ, so a test can tell which was used:
 * `blob:recording-1.webm` for playing, `opfs:/data/recording-1.webm` for removing.
 */
const media = (fileName: string): RecordedMedia => ({
  path: 'blob:' + fileName,
  fileName,
  mimeType: 'audio/webm',
  fileEntry: { name: fileName, toURL: () => 'blob:' + fileName, toInternalURL: () => 'opfs:/data/' + fileName },
});

describe('Recording', () => {
  let fixture: ComponentFixture<Recording>;
  let screen: Recording;
  let velvoMedia: FakeMedia;
  let velvoData: FakeData;
  let loadings: FakeOverlays;
  let toasts: FakeOverlays;
  let log: FakeDeveloperLog;
  let playback: FakePlayback;
  let alerts: FakeAlerts;
  // Plays the network as well as the return to the app: tests set `online`, or call `setOnline`
  // and `resume`.
  let network: FakeAppResume;
  let kept: FakeKeyValueStore;
  let files: FakeFileSystem;

  beforeEach(() => {
    files = new FakeFileSystem();
    playback = new FakePlayback();
    alerts = new FakeAlerts();
    network = new FakeAppResume();
    kept = new FakeKeyValueStore();
    // Installed before the screen is created, so that its countdown runs on the fake clock.
    vi.useFakeTimers();
    velvoMedia = new FakeMedia(files);
    velvoData = new FakeData();
    loadings = new FakeOverlays();
    toasts = new FakeOverlays();
    log = new FakeDeveloperLog();
    TestBed.configureTestingModule({
      providers: [
        { provide: VelvoMediaService, useValue: velvoMedia },
        { provide: VelvoDataService, useValue: velvoData },
        { provide: LoadingController, useValue: loadings },
        { provide: ToastController, useValue: toasts },
        { provide: DEVELOPER_LOG, useValue: log },
        { provide: RECORDING_PLAYBACK, useValue: playback },
        { provide: AlertController, useValue: alerts },
        { provide: APP_RESUME, useValue: network },
        { provide: KEY_VALUE_STORE, useValue: kept },
        { provide: FILE_SYSTEM, useValue: files },
      ],
    });
    fixture = TestBed.createComponent(Recording);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // This and the lookups below search the page at every call, because a redraw may add or remove
  // the elements.
  const element = (): HTMLElement => fixture.nativeElement;
  const microphone = (): HTMLButtonElement => element().querySelector('button.microphone') as HTMLButtonElement;
  const shownTime = (): string | undefined => element().querySelector('.time')?.textContent?.trim();
  const micIsRed = (): boolean => element().querySelector('ion-icon.live') !== null;
  // Null as long as no recording is ready to send. It is found by its text because the screen has
  // other buttons too.
  const sendButton = (): HTMLElement | null =>
    [...element().querySelectorAll('ion-button')].find((button) => button.textContent?.includes('Send to Studio')) ??
    null;

  /** A tap as the listener makes it: the click, then the redraw the tap is entitled to. */
  const tap = (target: HTMLElement | null): void => {
    // A missing target is passed over without an error, so a button that is not there shows up in
    // a later expectation and not here.
    target?.click();
    fixture.detectChanges();
  };
  const settle = async (): Promise<void> => {
    // Moving the clock by zero runs what is already due and lets promise callbacks go through,
    // without costing the countdown a tick.
    await vi.advanceTimersByTimeAsync(0);
  };

  type Step = 'tap' | 'started' | 'finished' | 'failed' | 'sendOk' | 'sendFail';
  // The moves a test can make, by name. `tap` redraws the page, while the three recorder events do
  // not, so a change seen after those comes from the screen itself.
  const steps: Record<Step, () => Promise<void>> = {
    tap: async () => tap(microphone()),
    started: async () => velvoMedia.lastRun.next({ recordingStarted: true }),
    // Yields the same file name each time; tests that must tell two recordings apart emit their
    // own.
    finished: async () => velvoMedia.lastRun.next({ success: true, media: media('recording-1.webm') }),
    failed: async () => velvoMedia.lastRun.next({ error: { message: 'denied' } }),
    // Needs a finished recording on the screen, as there is no button to tap otherwise.
    sendOk: async () => {
      tap(sendButton());
      // The overlay is created asynchronously, so the send needs this wait before its entry in
      // `uploads` can be settled.
      await settle();
      velvoData.uploads[velvoData.uploads.length - 1].resolve();
      await settle();
    },
    sendFail: async () => {
      tap(sendButton());
      await settle();
      // An error without `http_status`. `keepForWhenOnline` relies on "Send when online" being
      // offered after it.
      velvoData.uploads[velvoData.uploads.length - 1].reject(new Error('offline'));
      await settle();
    },
  };

  // `time` is in milliseconds, so 90000 is the full 1:30. It is set at the tap, but the countdown
  // starts with the recorder's started event: after `tap` alone `counting` is still false. A stop
  // sets the time to 0 at once, and `recording` stays false until the finished form arrives.
  it.each<[string, Step[], { live: boolean; time: number; counting: boolean; recording: boolean }]>([
    ['Idle', [], { live: false, time: 0, counting: false, recording: false }],
    ['Waiting for the recorder', ['tap'], { live: true, time: 90000, counting: false, recording: false }],
    ['Recording', ['tap', 'started'], { live: true, time: 90000, counting: true, recording: false }],
    ['Stopping', ['tap', 'started', 'tap'], { live: false, time: 0, counting: false, recording: false }],
    ['Stopping before the recorder ran', ['tap', 'tap'], { live: false, time: 0, counting: false, recording: false }],
    [
      'Ready to send',
      ['tap', 'started', 'tap', 'finished'],
      { live: false, time: 0, counting: false, recording: true },
    ],
    [
      'failed run back to Idle',
      ['tap', 'started', 'failed'],
      { live: false, time: 0, counting: false, recording: false },
    ],
    [
      'upload succeeded back to Idle',
      ['tap', 'started', 'tap', 'finished', 'sendOk'],
      { live: false, time: 0, counting: false, recording: false },
    ],
    [
      'upload failed back to Ready to send',
      ['tap', 'started', 'tap', 'finished', 'sendFail'],
      { live: false, time: 0, counting: false, recording: true },
    ],
    [
      'a new run drops the waiting recording',
      ['tap', 'started', 'tap', 'finished', 'tap'],
      { live: true, time: 90000, counting: false, recording: false },
    ],
  ])('%s', async (_state, path, expected) => {
    // Awaited one by one, since a send has to be over before the next step or the comparison.
    for (const step of path) {
      await steps[step]();
    }
    expect({
      live: screen.live,
      time: screen.time,
      counting: screen.interval !== undefined,
      recording: screen.recording !== undefined,
    }).toEqual(expected);
  });

  it('shows 0:00, a white microphone and no button on a new screen', () => {
    expect(shownTime()).toBe('0:00');
    expect(micIsRed()).toBe(false);
    expect(microphone().getAttribute('aria-label')).toBe('Start recording');
    expect(sendButton()).toBeNull();
  });

  it('counts down from the started form: 1:29 after the first tick, 0:00 and a stop at the 90th', async () => {
    tap(microphone());
    expect(shownTime()).toBe('1:30');
    expect(micIsRed()).toBe(true);
    expect(microphone().getAttribute('aria-label')).toBe('Stop recording');

    // Five seconds of waiting for the recorder cost the listener nothing; the time still stands at
    // 1:30.
    vi.advanceTimersByTime(5000);
    expect(shownTime()).toBe('1:30');

    velvoMedia.lastRun.next({ recordingStarted: true });
    vi.advanceTimersByTime(1000);
    // No `detectChanges` here or below: a tick redraws the screen itself.
    expect(shownTime()).toBe('1:29');

    // With the first tick that makes 89 seconds, so 90000 less 89000 leaves 1000, shown as 0:01,
    // and no stop yet.
    vi.advanceTimersByTime(88000);
    expect(shownTime()).toBe('0:01');
    expect(velvoMedia.stopRecording).not.toHaveBeenCalled();

    // The 90th tick brings the time to 0 and stops the recorder without a tap.
    vi.advanceTimersByTime(1000);
    expect(shownTime()).toBe('0:00');
    expect(velvoMedia.stopRecording).toHaveBeenCalledTimes(1);
    expect(screen.live).toBe(false);

    // A countdown that kept running would ask for a second stop here.
    vi.advanceTimersByTime(5000);
    expect(velvoMedia.stopRecording).toHaveBeenCalledTimes(1);
  });

  it('redraws for the finished form but not for the started or failed form', async () => {
    tap(microphone());
    velvoMedia.lastRun.next({ recordingStarted: true });
    velvoMedia.lastRun.next({ error: {} });
    expect(screen.live).toBe(false);
    // The state has changed but the page has not: the microphone stays red until something redraws
    // it.
    expect(micIsRed()).toBe(true);

    // The first tap starts a new run and the second stops it. The tap's own redraw then turns the
    // microphone white.
    tap(microphone());
    tap(microphone());
    expect(micIsRed()).toBe(false);
    // Emitted without a redraw by the test, so the send button can appear only through the
    // screen's own.
    velvoMedia.lastRun.next({ success: true, media: media('recording-2.webm') });
    expect(sendButton()).not.toBeNull();
    expect(log.lines).toEqual(['SUCCESS!!!!']);
  });

  it.each([
    ['the recorder message', { message: 'Microphone busy' }, 'Microphone busy'],
    ['no message', {}, 'There was a problem connecting to your microphone.'],
    ['an empty message', { message: '' }, 'There was a problem connecting to your microphone.'],
  ])('a failed run toasts %s and stops the recorder', async (_case, error, expected) => {
    tap(microphone());
    // The run fails before its started event; the recorder has to be stopped all the same.
    velvoMedia.lastRun.next({ error });
    await settle();
    expect(toasts.created.map(({ options }) => options)).toEqual([
      // Where it stands is the overlay helper's business, tested there.
      expect.objectContaining({ message: expected, duration: 3000 }),
    ]);
    expect(velvoMedia.stopRecording).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected number of `resumeAudio` calls.
  it.each<[string, boolean, 'finished' | 'failed', number]>([
    ['a successful run over a playing radio resumes it', true, 'finished', 1],
    ['a failed run over a playing radio leaves it stopped', true, 'failed', 0],
    ['a successful run without radio resumes nothing', false, 'finished', 0],
  ])('%s', async (_case, playing, end, resumed) => {
    // Set before the tap, because the screen looks at it when a run starts.
    velvoMedia.isPlaying = playing;
    tap(microphone());
    expect(velvoMedia.pauseAudio).toHaveBeenCalledTimes(playing ? 1 : 0);
    await steps[end]();
    expect(velvoMedia.resumeAudio).toHaveBeenCalledTimes(resumed);
  });

  it('keeps wasPlaying for the whole visit: a later run over a silent radio still resumes it', async () => {
    velvoMedia.isPlaying = true;
    tap(microphone());
    await steps.finished();
    velvoMedia.isPlaying = false;
    tap(microphone());
    await steps.finished();
    expect(screen.wasPlaying).toBe(true);
    expect(velvoMedia.pauseAudio).toHaveBeenCalledTimes(1);
    // The first run paused the radio and resumed it. The second found it silent and paused
    // nothing, yet resumed it, because `wasPlaying` was still set.
    expect(velvoMedia.resumeAudio).toHaveBeenCalledTimes(2);
  });

  it('an earlier run still delivers its finished form after a newer run started', async () => {
    tap(microphone());
    // Held here because `lastRun` will mean the newer run after the taps below.
    const firstRun = velvoMedia.lastRun;
    // This tap stops the first run and the next one starts the second, so the first run's end
    // comes while the second is live.
    tap(microphone());
    tap(microphone());
    firstRun.next({ success: true, media: media('recording-3.webm') });
    // The late end takes the screen out of recording, although it belongs to the earlier run.
    expect(screen.live).toBe(false);
    expect(screen.recording?.fileName).toBe('recording-3.webm');
  });

  it('uploads under an "Uploading..." overlay and thanks the listener', async () => {
    tap(microphone());
    await steps.finished();
    tap(sendButton());
    await settle();
    expect(loadings.messages).toEqual(['Uploading...']);
    expect(velvoData.uploadRecording).toHaveBeenCalledWith(
      expect.objectContaining({ fileName: 'recording-1.webm' }),
      expect.any(Function),
    );
    // The upload is still pending, so the overlay has to stay up.
    expect(loadings.created[0].overlay.dismiss).not.toHaveBeenCalled();

    velvoData.uploads[0].resolve();
    await settle();
    expect(loadings.created[0].overlay.dismiss).toHaveBeenCalled();
    expect(toasts.messages).toEqual(['Thank you for your submitting your recording.']);
    expect(sendButton()).toBeNull();
  });

  it('keeps the recording after a failed upload so it can be sent again', async () => {
    tap(microphone());
    await steps.finished();
    await steps.sendFail();
    expect(loadings.created[0].overlay.dismiss).toHaveBeenCalled();
    expect(toasts.messages).toEqual(['There was an error uploading the recording.']);
    expect(sendButton()).not.toBeNull();

    await steps.sendOk();
    expect(velvoData.uploadRecording).toHaveBeenCalledTimes(2);
    // The second send hands over the same recording, so the failed one did not use it up.
    expect(velvoData.uploadRecording.mock.calls[1][0].fileName).toBe('recording-1.webm');
  });

  it('lets its runs go when the screen is left and ignores their late events', async () => {
    velvoMedia.isPlaying = true;
    tap(microphone());
    await steps.started();
    // Three ticks take the time from 90000 to 87000, the value that must still stand after the
    // screen has gone.
    vi.advanceTimersByTime(3000);
    fixture.destroy();
    expect(velvoMedia.lastRun.observed).toBe(false);

    // Ten more seconds without a change show that the countdown was cleared along with the screen.
    vi.advanceTimersByTime(10000);
    expect(screen.time).toBe(87000);
    // The successful end would resume the radio, keep a recording and write a log line; none of
    // the three may happen now.
    velvoMedia.lastRun.next({ success: true, media: media('recording-4.webm') });
    expect(velvoMedia.resumeAudio).not.toHaveBeenCalled();
    expect(screen.recording).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it("leaves the current recorder, maybe a newer screen's, alone when a left screen's run starts late", async () => {
    tap(microphone());
    fixture.destroy();
    // The recorder is shared between screens, so a stop made in answer to this event could end a
    // run that another screen has started.
    velvoMedia.lastRun.next({ recordingStarted: true });
    expect(velvoMedia.stopRecording).not.toHaveBeenCalled();
  });

  it('sends once and thanks once for a double tap on "Send to Studio"', async () => {
    tap(microphone());
    await steps.finished();
    const send = sendButton();
    // Two clicks with no redraw between them, so a button hidden or disabled by the template would
    // come too late; the handler itself has to refuse the second.
    send?.click();
    send?.click();
    await settle();
    // A third click on the same element, this time while the upload is under way.
    send?.click();
    await settle();
    expect(velvoData.uploadRecording).toHaveBeenCalledTimes(1);
    velvoData.uploads[0].resolve();
    await settle();
    expect(toasts.messages).toEqual(['Thank you for your submitting your recording.']);
  });

  it('leaves the recorder alone when the screen is left without a live run', () => {
    fixture.destroy();
    expect(velvoMedia.stopRecording).not.toHaveBeenCalled();
  });

  it('still takes its overlay down and toasts when an upload ends after the screen was left', async () => {
    tap(microphone());
    await steps.finished();
    tap(sendButton());
    await settle();
    // The overlay and the toast lie outside this screen's view, so an overlay left up would cover
    // whatever screen comes next.
    fixture.destroy();

    velvoData.uploads[0].resolve();
    await settle();
    expect(loadings.created[0].overlay.dismiss).toHaveBeenCalled();
    expect(toasts.messages).toEqual(['Thank you for your submitting your recording.']);
  });

  // Finds a button by its exact text or by its `aria-label`, as the ones that show an icon have no
  // text to go by.
  const button = (text: string): HTMLElement | null =>
    [...element().querySelectorAll<HTMLElement>('ion-button, button')].find(
      (candidate) => candidate.textContent?.trim() === text || candidate.getAttribute('aria-label') === text,
    ) ?? null;

  it('plays the finished recording back with a position bar, and lets it go with a new run', async () => {
    tap(microphone());
    await steps.started();
    await vi.advanceTimersByTimeAsync(4000);
    tap(microphone());
    await steps.finished();
    const bar = element().querySelector<HTMLInputElement>('input.position');
    // Four ticks were counted, so the bar spans four seconds before the player has told any
    // length.
    expect(bar?.max).toBe('4');
    tap(button('Play recording'));
    // The player opens asynchronously, so its entry in `players` exists only after this wait.
    await settle();
    fixture.detectChanges();
    // Both addresses of the recording are handed over, the playable one and the internal one.
    expect(playback.opened).toEqual([{ path: 'blob:recording-1.webm', internalUrl: 'opfs:/data/recording-1.webm' }]);
    expect(playback.players[0].playing).toBe(true);
    expect(button('Pause recording')).not.toBeNull();
    const timeBeside = () => [element().querySelector('.playback-time')?.textContent?.trim(), bar?.ariaValueText];
    // The length is not known yet: only the time played.
    expect(timeBeside()).toEqual(['0:00', '0:00']);
    // Both figures are rounded down to whole seconds: 3.7 is shown as 0:03 and 4.2 as 0:04.
    Object.assign(playback.players[0], { position: 3.7, duration: 4.2 });
    playback.players[0].changed();
    fixture.detectChanges();
    expect(timeBeside()).toEqual(['0:03 / 0:04', '0:03 of 0:04']);
    tap(button('Pause recording'));
    await settle();
    expect(playback.players[0].playing).toBe(false);
    tap(microphone());
    // The new run replaces the recording, so the player that holds it has to be let go.
    expect(playback.players[0].released).toBe(true);
  });

  const recordAgainAnswering = async (choice: string): Promise<void> => {
    tap(button('Record again'));
    await settle();
    // Takes the newest alert, in case earlier ones were shown in the same test.
    const [alert] = alerts.shown.slice(-1);
    tapAlertButton(alert, choice);
  };

  it.each([
    ['confirmed', 'Record again', true],
    ['cancelled', 'Cancel', false],
  ])('"Record again" %s asks first and then records anew or keeps the recording', async (_case, choice, again) => {
    tap(microphone());
    await steps.finished();
    tap(button('Record again'));
    await settle();
    expect(alerts.shown.map((alert) => alert.buttons.map(buttonText))).toEqual([['Cancel', 'Record again']]);
    tapAlertButton(alerts.shown[0], choice);
    // Confirming drops the recording and starts a second run in one go; cancelling changes
    // neither.
    expect(screen.recording === undefined).toBe(again);
    expect(velvoMedia.runs).toHaveLength(again ? 2 : 1);
  });

  // The function in the second column is run on a screen with one finished recording. The last
  // column tells whether that recording's file must be gone afterwards.
  it.each<[string, () => Promise<void>, boolean]>([
    ['goes once the station has it', steps.sendOk, true],
    ['stays after a failed send', steps.sendFail, false],
    ['goes when a new run replaces it', steps.tap, true],
    ['goes when "Record again" discards it', () => recordAgainAnswering('Record again'), true],
    ['stays when "Record again" is cancelled', () => recordAgainAnswering('Cancel'), false],
    ['goes when the screen is left, which nothing could reach it from', async () => fixture.destroy(), true],
    [
      'goes when a late end of an earlier run takes its place',
      async () => velvoMedia.runs[0].next({ success: true, media: media('recording-2.webm') }),
      true,
    ],
  ])('the recording file %s', async (_case, then, removed) => {
    tap(microphone());
    await steps.finished();
    await then();
    await settle();
    // Compares the whole list, so a file removed twice, or a wrong one removed, fails as well.
    expect(files.removed).toEqual(removed ? ['opfs:/data/recording-1.webm'] : []);
  });

  // Status 0 stands for a request that got no answer, which may work later. 413 is an answer, the
  // HTTP refusal of a body that is too large, so no later send is offered.
  it.each([
    ['no answer at all', { http_status: 0 }, true],
    ['a refusal by the station', { http_status: 413 }, false],
  ])('offers "Send when online" after %s: %s', async (_case, error, offered) => {
    tap(microphone());
    await steps.finished();
    tap(sendButton());
    await settle();
    velvoData.uploads[0].reject(error);
    await settle();
    fixture.detectChanges();
    expect(button('Send when online') !== null).toBe(offered);
  });

  /** Offline: a finished recording whose send failed, handed to "Send when online". */
  const keepForWhenOnline = async (): Promise<void> => {
    // Comes first, because the tests count on the recording waiting until they bring the network
    // back themselves.
    network.online = false;
    tap(microphone());
    await steps.finished();
    // This makes upload 0, the failed send; the outbox's own send is therefore upload 1.
    await steps.sendFail();
    tap(button('Send when online'));
    await settle();
  };

  it('keeps a recording for "Send when online" and sends it once when the network returns', async () => {
    await keepForWhenOnline();
    // The outbox keeps a copy of its own; the screen's file goes with the recording it no longer shows.
    const [copy] = files.files.values();
    expect(files.removed).toEqual(['opfs:/data/recording-1.webm']);
    expect(element().querySelector('.waiting')?.textContent).toContain('sent when you are online');
    expect(sendButton()).toBeNull();
    // Still the failed send alone: nothing goes out while the network is away.
    expect(velvoData.uploads).toHaveLength(1);

    // The network's return and the app's return come right after one another, and together they
    // may cause one send, not two.
    network.setOnline(true);
    network.resume();
    await settle();
    expect(velvoData.uploads).toHaveLength(2);
    velvoData.uploads[1].resolve();
    await settle();
    expect(toasts.messages.at(-1)).toBe('Thank you for your submitting your recording.');
    expect(element().querySelector('.waiting')).toBeNull();
    // The outbox's stored entry goes with the delivery, so nothing is left to be sent again at a
    // later start.
    expect(kept.values.size).toBe(0);
    // The order tells the two apart: the screen's file went when the copy was made, the copy once
    // the station had it.
    expect(files.removed).toEqual(['opfs:/data/recording-1.webm', copy.toInternalURL()]);
  });

  it('while the outbox copies the recording, starts no run and drops nothing; then the recording leaves the screen', async () => {
    let copied!: () => void;
    // Holds the copying open until `copied` is called, so the test can act while it is under way.
    files.copiesWaitFor = new Promise<void>((resolve) => (copied = resolve));
    await keepForWhenOnline();
    expect(microphone().disabled).toBe(true);
    // A new run, a discard or a send at this point could remove or use the file that is still
    // being read, so all three taps have to do nothing.
    tap(microphone());
    tap(button('Record again'));
    tap(sendButton());
    await settle();
    // One run, no question asked, and the one upload that failed before.
    expect([velvoMedia.runs.length, alerts.shown.length, velvoData.uploads.length]).toEqual([1, 0, 1]);
    expect(files.removed).toEqual([]);

    copied();
    await settle();
    fixture.detectChanges();
    expect(files.removed).toEqual(['opfs:/data/recording-1.webm']);
    // The file that remains is the outbox's copy. The recording has left the screen and the
    // microphone can be used again.
    expect([files.files.size, screen.recording, microphone().disabled]).toEqual([1, undefined, false]);
    tap(microphone());
    expect(velvoMedia.runs).toHaveLength(2);
  });

  it('keeps the recording shown, and its file, when the outbox cannot keep a copy', async () => {
    // Without a copy the screen's file is the last one there is, so it must neither be removed nor
    // leave the screen.
    files.failCopying = true;
    await keepForWhenOnline();
    fixture.detectChanges();
    expect(toasts.messages.at(-1)).toBe('The recording could not be kept on this device.');
    expect(files.removed).toEqual([]);
    expect(screen.recording?.fileName).toBe('recording-1.webm');
    expect(button('Send when online')).not.toBeNull();
    expect(element().querySelector('.waiting')).toBeNull();
  });

  it.each([
    ['the station has it', undefined],
    ['it failed', new Error('offline')],
  ])('a recording sent while the screen is left goes once %s', async (_case, error) => {
    tap(microphone());
    await steps.finished();
    tap(sendButton());
    await settle();
    // Leaves the screen in the middle of the send, when removing the file at once would take it
    // from under the upload.
    fixture.destroy();
    await settle();
    // Still read by the send.
    expect(files.removed).toEqual([]);
    // Either outcome frees the file: after a failure there is no screen left from which it could
    // be sent again.
    if (error) velvoData.uploads[0].reject(error);
    else velvoData.uploads[0].resolve();
    await settle();
    expect(files.removed).toEqual(['opfs:/data/recording-1.webm']);
  });

  it('tells of a waiting recording the station refused, also on a later visit, and lets its copy go once read', async () => {
    await keepForWhenOnline();
    // Taken now, since the file system will no longer list the copy at the end.
    const [copy] = files.files.values();
    // The listener leaves the screen before the network returns.
    fixture.destroy();
    // The screen is gone by now, so it is the outbox that sends the copy, as upload 1.
    network.setOnline(true);
    await settle();
    velvoData.uploads[1].reject({ http_status: 415 });
    await settle();
    // With no recording screen open nobody is told yet, and the copy is kept until somebody is.
    expect(alerts.shown).toEqual([]);
    expect(files.files.size).toBe(1);

    // Made by the same injector as the first screen, so it finds the outbox with the refusal still
    // untold.
    const later = TestBed.createComponent(Recording);
    later.detectChanges();
    await settle();
    expect(alerts.shown.map(({ header, message, buttons }) => ({ header, message, buttons }))).toEqual([
      {
        header: 'Not sent',
        message: 'The studio did not accept the recording that was waiting to be sent.',
        buttons: ['Ok'],
      },
    ]);
    // Not until it has been read.
    expect(files.removed).not.toContain(copy.toInternalURL());
    // Closing the alert is what counts as having read it, and the copy is let go after that.
    alerts.shown[0].dismiss();
    await settle();
    expect(files.removed.at(-1)).toBe(copy.toInternalURL());
    // No file, no stored entry, and no third upload: a refused recording is not sent again.
    expect([files.files.size, kept.values.size, velvoData.uploads.length]).toEqual([0, 0, 2]);
    later.destroy();
  });

  it('tells at once of a refusal that comes while the screen is open', async () => {
    await keepForWhenOnline();
    network.setOnline(true);
    await settle();
    // The screen is open this time, so the alert must come without another visit.
    velvoData.uploads[1].reject({ http_status: 413 });
    await settle();
    expect(alerts.shown.map((alert) => alert.header)).toEqual(['Not sent']);
    expect(element().querySelector('.waiting')).toBeNull();
  });

  it('tells in one alert of every waiting recording given up on while the screen was not open', async () => {
    network.online = false;
    // Each round adds one failed send, so uploads 0 to 2 belong to this loop and the outbox's own
    // sends are 3 to 5.
    for (const name of ['recording-1.webm', 'recording-2.webm', 'recording-3.webm']) {
      tap(microphone());
      velvoMedia.lastRun.next({ success: true, media: media(name) });
      await steps.sendFail();
      tap(button('Send when online'));
      await settle();
    }
    fixture.destroy();
    network.setOnline(true);
    await settle();
    // One refusal by the station, and below it two errors with `code: 1` and no status, which the
    // screen tells as recordings no longer on the device.
    velvoData.uploads[3].reject({ http_status: 415 });
    await settle();
    velvoData.uploads[4].reject({ code: 1, http_status: 0 });
    await settle();
    velvoData.uploads[5].reject({ code: 1, http_status: 0 });
    await settle();

    const later = TestBed.createComponent(Recording);
    later.detectChanges();
    await settle();
    // The refusal is told first, and the two lost recordings follow as one sentence with their
    // number.
    expect(alerts.shown.map((alert) => alert.message)).toEqual([
      'The studio did not accept the recording that was waiting to be sent. ' +
        '2 recordings that were waiting to be sent are no longer on this device.',
    ]);
    later.destroy();
  });
});

describe('Recording over the media service', () => {
  let fixture: ComponentFixture<Recording>;
  let audioMedia: FakeAudioMedia;
  let files: FakeFileSystem;
  let toasts: FakeOverlays;

  beforeEach(() => {
    vi.useFakeTimers();
    audioMedia = new FakeAudioMedia();
    files = new FakeFileSystem();
    toasts = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUDIO_MEDIA, useValue: audioMedia },
        { provide: FILE_SYSTEM, useValue: files },
        { provide: PLATFORM, useValue: { is: () => false, ready: () => Promise.resolve() } },
        { provide: VIDEO_PLAYER, useValue: new FakeVideoPlayer() },
        { provide: VelvoDataService, useValue: new FakeData() },
        { provide: LoadingController, useValue: new FakeOverlays() },
        { provide: ToastController, useValue: toasts },
        { provide: DEVELOPER_LOG, useValue: new FakeDeveloperLog() },
        { provide: RECORDING_PLAYBACK, useValue: new FakePlayback() },
        { provide: AlertController, useValue: new FakeAlerts() },
        { provide: APP_RESUME, useValue: new FakeAppResume() },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      ],
    });
    fixture = TestBed.createComponent(Recording);
    fixture.detectChanges();
  });

  afterEach(() => {
    // Destroyed while the fake clock is still in place, so the screen clears its timers on the
    // same clock that made them.
    fixture.destroy();
    vi.useRealTimers();
  });

  const microphone = (): HTMLButtonElement => fixture.nativeElement.querySelector('button.microphone');
  const tapMicrophone = (): void => {
    microphone().click();
    fixture.detectChanges();
  };
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** What the listener sees and what the microphone does, once everything has settled. */
  const endState = async () => {
    // Five seconds are enough for a countdown left running to show up, in the time or in the
    // state.
    await vi.advanceTimersByTimeAsync(5000);
    fixture.detectChanges();
    const screen = fixture.componentInstance;
    // A recorder that was not told to stop is listed as `on`, so a microphone left open behind an
    // idle screen shows up in the result.
    return {
      state: screen.stateName,
      time: screen.time,
      microphone: microphone().getAttribute('aria-label'),
      toasts: toasts.messages,
      recorders: audioMedia.recorders.map((recorder) => (recorder.calls.includes('stopRecord') ? 'stopped' : 'on')),
    };
  };

  it.each([
    ['while its file is still being created', true],
    ['while its recorder waits for the microphone', false],
  ])('a stop tapped %s ends the run with nothing recorded and nothing recording', async (_, fileHeld) => {
    // Starts as an empty function, so the call below works in both cases, also when no file is
    // held back.
    let createFile = (): void => undefined;
    // Keeps the file's creation pending, so the stop comes before there is a recorder to stop.
    if (fileHeld) files.gettingWaitsFor = new Promise((resolve) => (createFile = resolve));
    tapMicrophone();
    await settle();
    // Makes sure that the run has got as far as asking for its file before the stop is tapped.
    expect(files.getFileCalls).toHaveLength(1);
    tapMicrophone();
    // The file arrives after the stop; the run must notice that and go no further.
    createFile();
    await settle();
    // A recorder stopped before it ran ends as the adapters end it.
    if (!fileHeld) audioMedia.lastRecorder.fail({ message: NOTHING_RECORDED });
    // With the file held back no recorder may be made at all, hence the empty list. In the other
    // case there is one, and it was stopped. Both end in the same toast and the same idle screen.
    expect(await endState()).toEqual({
      state: 'ready',
      time: 0,
      microphone: 'Start recording',
      toasts: [NOTHING_RECORDED],
      recorders: fileHeld ? [] : ['stopped'],
    });
  });

  it("stops a newer run when an earlier run's late end takes the screen out of recording", async () => {
    tapMicrophone();
    await settle();
    // Taken while it is the only recorder, since `lastRecorder` will mean the newer one.
    const [earlier] = audioMedia.recorders;
    earlier.report(MediaStatus.Running);
    // The first tap stops the earlier run and the second starts the newer one, before the earlier
    // has reported its end.
    tapMicrophone();
    tapMicrophone();
    await settle();
    const newer = audioMedia.lastRecorder;
    newer.report(MediaStatus.Running);
    // The earlier run delivers its recording while the newer recorder is running, which moves the
    // screen to `done`.
    earlier.succeed();
    // The microphone offers a start again, so the newer recorder must not go on unseen: both are
    // stopped, and no toast appears.
    expect(await endState()).toEqual({
      state: 'done',
      time: 0,
      microphone: 'Start recording',
      toasts: [],
      recorders: ['stopped', 'stopped'],
    });
  });
});
