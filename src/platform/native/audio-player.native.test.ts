/*
 * Drives the phone's radio player through fake plugins and fake timers, and checks the status
 * codes it reports and the plugin calls it makes. The tests fire the plugin's reports by hand,
 * from outside Angular's zone; the player registers its listeners while it opens the stream, so a
 * `flush` has to come between `play` and the first report. The first suite covers starting,
 * stopping, dropped streams, interruptions and the sleep timer run by the web view. The second
 * covers the native sleep timer, where the wall clock can jump ahead of the web view's timers, and
 * ends with a pass through `VelvoMediaService`.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { AudioPlayerPlugin, AudioPlayerPrepareParams } from '@mediagrid/capacitor-native-audio';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { AUDIO_MEDIA, MediaErrorCode, MediaStatus, type AudioPlayer, type MediaStatusCode } from '../audio-media.port';
import { DEVELOPER_LOG } from '../developer-log.port';
import { FILE_SYSTEM } from '../file-system.port';
import { PLATFORM, type MobilePlatformName } from '../platform.port';
import { FakeDeveloperLog } from '../testing/developer-log.fake';
import { FakeFileSystem } from '../testing/file-system.fake';
import { FakeVideoPlayer } from '../testing/video-player.fake';
import { VIDEO_PLAYER } from '../video-player.port';
import { NativeAudioMedia } from './audio-media.native';
import type { SleepTimerPlugin, SleepTimerScheduleOptions } from './sleep-timer.plugin';

/**
 * 'interrupted' is kept apart from 'paused' because the player must answer them differently: it
 * waits through an interruption, but hands a pause to the media session or reports it.
 */
type Status = 'playing' | 'paused' | 'stopped' | 'interrupted';

/** The radio plugin at its published API: records calls, keeps the listeners, answers as told. */
class FakeAudioPlayerPlugin {
  /**
   * Plugin calls in order, including those that then fail. Position reads, metadata and volume
   * changes are not entered here, so they cannot displace the last entry that many tests look at.
   */
  readonly calls: string[] = [];
  /**
   * Holds the parameters of accepted creates; a refused one appears in `calls` but not here.
   */
  readonly created: AudioPlayerPrepareParams[] = [];
  readonly metadata: unknown[] = [];
  readonly volumes: number[] = [];
  /**
   * Read at the moment of the call, so a test can let a stream open first and make its reconnects
   * fail later.
   */
  failing: Partial<Record<'create' | 'initialize' | 'play', boolean>> = {};
  /** The native side reports from outside Angular's zone. */
  outside: (report: () => void) => void = (report) => report();
  /** The play position the plugin reports; it moves on by itself unless a test holds it. */
  position = 0;
  /**
   * While true, every read adds 2 before it answers: 2, 4, 6 and so on, however little time lies
   * between the reads. While false, the same number comes back each time, which is how a stalled
   * stream looks.
   */
  positionMoves = true;
  /** Set, the position reported instead, as a function of the time. */
  positionAt: ((now: number) => number) | undefined;
  /** What isPlaying answers: on Android it follows the plugin's own reports, on iOS the player's rate. */
  playing = false;
  /**
   * Defined while isPlaying is held, with one resolver for each waiting call; undefined means that
   * answers come at once.
   */
  private heldAnswers: (() => void)[] | undefined;
  /** Every status listener registered, the latest last: the plugin's bridge keeps them all. */
  private readonly statusListeners: ((result: { status: Status } | null, error?: unknown) => void)[] = [];
  /**
   * These three keep the latest registration alone, so after a reopen a report reaches the newest
   * native player's listener.
   */
  private readyListener: (() => void) | undefined;
  private endListener: (() => void) | undefined;
  private focusLostListener: (() => void) | undefined;

  readonly plugin: Partial<AudioPlayerPlugin> = {
    create: async (params) => {
      this.calls.push('create');
      if (this.failing.create) throw new Error('bad source');
      this.created.push(params);
      return { success: true };
    },
    initialize: async () => this.answer('initialize'),
    // Drops the success value but still passes on a rejection from `answer`.
    play: async () => void (await this.answer('play')),
    // Neither pause nor stop reports a status or changes `playing`; a test that wants the plugin's
    // echo fires it with `status`.
    pause: async () => void this.calls.push('pause'),
    stop: async () => void this.calls.push('stop'),
    destroy: async () => {
      this.calls.push('destroy');
      this.playing = false;
    },
    // `playing` is read after the hold, not when the question was asked. Asked after 'paused' and
    // released after 'playing', it answers true.
    isPlaying: async () => {
      this.calls.push('isPlaying');
      if (this.heldAnswers) await new Promise<void>((answer) => this.heldAnswers?.push(answer));
      return { isPlaying: this.playing };
    },
    changeMetadata: async (params) => void this.metadata.push(params),
    setVolume: async ({ volume }) => void this.volumes.push(volume),
    onPlaybackStatusChange: async (_params, callback) => {
      // The published type leaves out the error the bridge passes.
      this.statusListeners.push(callback as (typeof this.statusListeners)[number]);
      return { callbackId: 'status' };
    },
    // A test's own function of the time comes first, then the counter that moves by itself, then
    // the position held still.
    getCurrentTime: async () => ({
      currentTime: this.positionAt
        ? this.positionAt(Date.now())
        : this.positionMoves
          ? (this.position += 2)
          : this.position,
    }),
    onAudioReady: async (_params, callback) => {
      this.readyListener = callback;
      return { callbackId: 'ready' };
    },
    onAudioEnd: async (_params, callback) => {
      this.endListener = callback;
      return { callbackId: 'end' };
    },
    onAppLosesFocus: async (_params, callback) => {
      this.focusLostListener = callback;
      return { callbackId: 'focus' };
    },
  };

  /**
   * `playing` changes before the listener runs, so an isPlaying asked from within the report
   * already sees the new state; 'interrupted' counts as not playing. Without a registered listener
   * the report is lost.
   */
  status(status: Status): void {
    this.playing = status === 'playing';
    this.outside(() => this.statusListeners.at(-1)?.({ status }));
  }

  /** An error through the status callback, as the bridge delivers a rejected listener: `callback(null, error)`. */
  statusError(listener: 'first' | 'latest'): void {
    // After a reopen, the first listener belongs to a native player that has been destroyed, while
    // the latest belongs to the one in use.
    const callback = listener === 'first' ? this.statusListeners[0] : this.statusListeners.at(-1);
    this.outside(() => callback?.(null, { message: 'The audio source is gone.' }));
  }

  /** Holds isPlaying's answers until answerHeld, as the bridge does while it still delivers queued reports. */
  holdAnswers(): void {
    this.heldAnswers = [];
  }

  answerHeld(): void {
    const held = this.heldAnswers ?? [];
    // The waiting calls go on in later microtasks, once this loop is done; questions asked from
    // then on find no hold and are answered at once.
    this.heldAnswers = undefined;
    for (const answer of held) answer();
  }

  ready(): void {
    this.outside(() => this.readyListener?.());
  }

  ended(): void {
    this.outside(() => this.endListener?.());
  }

  loseFocus(): void {
    this.outside(() => this.focusLostListener?.());
  }

  /**
   * Notes the call before failing it, so failed attempts can be counted too.
   */
  private async answer(name: 'initialize' | 'play'): Promise<{ success: boolean }> {
    this.calls.push(name);
    if (this.failing[name]) throw new Error(`${name} failed`);
    return { success: true };
  }
}

/**
 * The app's native sleep timer at its declared API. What its native side does to the radio at the time, a test
 * plays on the radio plugin's fake. Absent, it answers as Capacitor does for a plugin the app shell lacks.
 */
class FakeSleepTimerPlugin {
  /**
   * Calls are entered before an absent plugin refuses them, so this list shows what the player
   * asked for, not what was carried out.
   */
  readonly calls: ({ name: 'schedule'; options: SleepTimerScheduleOptions } | { name: 'cancel' })[] = [];

  constructor(private readonly present = true) {}

  readonly plugin: SleepTimerPlugin = {
    schedule: async (options) => {
      this.calls.push({ name: 'schedule', options });
      this.refuseIfAbsent();
    },
    cancel: async () => {
      this.calls.push({ name: 'cancel' });
      this.refuseIfAbsent();
    },
  };

  private refuseIfAbsent(): void {
    if (!this.present) {
      // Thrown inside the async methods, so the player sees a rejected promise rather than an
      // exception at the call.
      throw new CapacitorException('"SleepTimer" plugin is not implemented on android', ExceptionCode.Unimplemented);
    }
  }
}

/**
 * The station library, recorder and file plugins are empty objects: calling a method on one of
 * them would throw.
 */
function plugins(fake: FakeAudioPlayerPlugin, sleepTimer: FakeSleepTimerPlugin) {
  return {
    player: fake.plugin as AudioPlayerPlugin,
    sleepTimer: sleepTimer.plugin,
    stationLibrary: {} as never,
    recorder: {} as never,
    files: {} as never,
  };
}

/**
 * Builds one player on fresh fakes. The start timeout is 15 s unless a test shortens it, and the
 * fixed `random` makes the timing of reconnects repeatable: with 0.5, a dropped stream is open
 * again within 500 ms.
 */
function setUp(options: { startTimeoutMs?: number; nativeSleepTimer?: boolean } = {}) {
  const fake = new FakeAudioPlayerPlugin();
  const sleepTimer = new FakeSleepTimerPlugin(options.nativeSleepTimer ?? true);
  // A real zone, because the tests check with `NgZone.isInAngularZone()` that the player comes
  // back into it by itself; the fake's reports are sent from outside.
  const zone = new NgZone({ enableLongStackTrace: false });
  fake.outside = (report) => zone.runOutsideAngular(report);
  const media = new NativeAudioMedia(plugins(fake, sleepTimer), zone, {
    startTimeoutMs: options.startTimeoutMs ?? 15000,
    random: () => 0.5,
  });
  const codes: MediaStatusCode[] = [];
  const inZone: boolean[] = [];
  const player = zone.run(() =>
    media.createPlayer({
      src: 'https://radio.example/live.aac',
      onStatus: (code) => {
        codes.push(code);
        inZone.push(NgZone.isInAngularZone());
      },
    }),
  );
  return { fake, sleepTimer, media, player, codes, inZone, zone };
}

/**
 * Runs the pending promise steps and the timers already due, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('NativeAudioPlayer', () => {
  // The fake timers replace Date as well, which the sleep times and `positionAt` are counted from.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the stream for the lock screen with the station on it and reports Running inside the zone', async () => {
    const { fake, media, player, codes, inZone, zone } = setUp();
    media.setMediaSession({
      title: 'Corvane Radio',
      artwork: 'assets/icon/app-512.png',
      onPlay: vi.fn(),
      onPause: vi.fn(),
    });
    zone.run(() => player.play({ playAudioWhenScreenIsLocked: true }));
    await flush();
    expect(fake.calls).toEqual(['create', 'initialize', 'play']);
    expect(fake.created[0]).toMatchObject({
      audioSource: 'https://radio.example/live.aac',
      friendlyTitle: 'Corvane Radio',
      artworkSource: 'assets/icon/app-512.png',
      useForNotification: true,
      showSeekBackward: false,
      showSeekForward: false,
    });
    fake.status('playing');
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
    expect(inZone).toEqual([true, true]);
  });

  // A refused `create` means a source that cannot be played; a failure in one of the later steps
  // counts as a connection problem. The error comes right after the flush: a stream that has not
  // played yet gets no quiet reconnect.
  it.each<[string, (fake: FakeAudioPlayerPlugin) => void, MediaStatusCode]>([
    ['the source is refused', (fake) => (fake.failing.create = true), MediaErrorCode.NotSupported],
    ['the stream cannot be prepared', (fake) => (fake.failing.initialize = true), MediaErrorCode.Network],
    ['playing is refused', (fake) => (fake.failing.play = true), MediaErrorCode.Network],
  ])('reports an error kind when %s', async (_, arrange, code) => {
    const { fake, player, codes } = setUp();
    arrange(fake);
    player.play();
    await flush();
    expect(codes).toEqual([MediaStatus.Starting, code]);
  });

  // In these rows the plugin's `play` has resolved, yet Running is not reported: it takes a report
  // of the plugin to get there. Until then a stop or an end is a failed start, and silence becomes
  // one after the 15 s start timeout.
  it.each<[string, (fake: FakeAudioPlayerPlugin) => Promise<void>]>([
    ['stops before it ever played', async (fake) => fake.status('stopped')],
    ['ends before it ever played', async (fake) => fake.ended()],
    ['never starts playing', async () => void (await vi.advanceTimersByTimeAsync(15000))],
  ])('reports Network when the stream %s, and frees the native player', async (_, happen) => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    await happen(fake);
    await flush();
    expect(codes).toEqual([MediaStatus.Starting, MediaErrorCode.Network]);
    expect(fake.calls.at(-1)).toBe('destroy');
  });

  // A second start that went through would open another native player and report Starting again.
  it('ignores a second start while running', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    player.play();
    await flush();
    expect(fake.calls.filter((call) => call === 'create')).toHaveLength(1);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  // The release comes before the plugin has answered anything, so the opening has to notice it
  // between its steps.
  it('released while starting, it never plays and its native player is destroyed', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    player.release();
    await flush();
    fake.status('playing');
    expect(fake.calls).not.toContain('play');
    expect(codes).toEqual([MediaStatus.Starting]);
    // Goes well past the 15 s start timeout, to show that a released player does not report
    // Network later.
    await vi.advanceTimersByTimeAsync(60000);
    expect(codes).toEqual([MediaStatus.Starting]);
  });

  // The new player is told to play without waiting for the old one. Both use the one PluginQueue
  // of their NativeAudioMedia, and that puts `destroy` ahead of the second `create`.
  it('a new player opens only after the old one is destroyed', async () => {
    const { fake, media, player, zone } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    player.release();
    const next = zone.run(() => media.createPlayer({ src: 'https://radio.example/other.mp3', onStatus: vi.fn() }));
    next.play();
    await flush();
    expect(fake.calls).toEqual(['create', 'initialize', 'play', 'destroy', 'create', 'initialize', 'play']);
  });

  it('stop reports Stopped and takes the player off the lock screen; play opens it again', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    player.stop();
    await flush();
    // The plugin's echo of the app's own stop must neither add a second Stopped nor pass for a
    // dropped stream.
    fake.status('stopped');
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, MediaStatus.Stopped]);
    expect(fake.calls.at(-1)).toBe('destroy');
    // Unlike a released player, a stopped one can be used again: it goes through the full opening
    // once more.
    player.play();
    await flush();
    expect(fake.calls.slice(-3)).toEqual(['create', 'initialize', 'play']);
  });

  // A 'stopped' that the app did not ask for is a drop. Since the stream had been running, the
  // player reopens it by itself and its owner still sees Running.
  it('reopens a dropped stream quietly and reports nothing when it comes back', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    fake.status('stopped');
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.calls.slice(-4)).toEqual(['destroy', 'create', 'initialize', 'play']);
    fake.status('playing');
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  it('gives up on a stream that stays down for about 30 seconds, with one Network report', async () => {
    const { fake, player, codes } = setUp({ startTimeoutMs: 4000 });
    player.play();
    await flush();
    fake.status('playing');
    // The first opening has succeeded; from here on each reconnect gets as far as `initialize` and
    // fails there.
    fake.failing.initialize = true;
    fake.ended();
    await vi.advanceTimersByTimeAsync(29000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
    // Less one for the first, successful opening: four attempts mean at least five creates.
    const attempts = fake.calls.filter((call) => call === 'create').length - 1;
    expect(attempts).toBeGreaterThanOrEqual(4);
    // Brings the time since the drop to 39 s. The list then holds a single Network, so giving up
    // also ends the attempts' own failure reports.
    await vi.advanceTimersByTimeAsync(10000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, MediaErrorCode.Network]);
  });

  it('hands a pause from the lock screen to the footer, which stops the radio', async () => {
    const { fake, media, player } = setUp();
    // The handler stops the player while the pause report is still being delivered, so the second
    // report meets a player that is already stopped.
    const onPause = vi.fn(() => player.stop());
    media.setMediaSession({ title: 'Corvane Radio', onPlay: vi.fn(), onPause });
    player.play();
    await flush();
    fake.status('playing');
    fake.status('paused');
    expect(onPause).toHaveBeenCalledTimes(1);
    // Android also reports the app's own stop: that is no second pause.
    fake.status('paused');
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  // Losing the focus pauses the radio unless it was started with the lock-screen option. The
  // fake's `pause` reports nothing back, so the Paused code comes from the player itself.
  it.each<[boolean, MediaStatusCode[], string | undefined]>([
    [true, [MediaStatus.Starting, MediaStatus.Running], 'play'],
    [false, [MediaStatus.Starting, MediaStatus.Running, MediaStatus.Paused], 'pause'],
  ])('with playAudioWhenScreenIsLocked %s, going to the background', async (keep, expected, lastCall) => {
    const { fake, player, codes } = setUp();
    player.play({ playAudioWhenScreenIsLocked: keep });
    await flush();
    fake.status('playing');
    fake.loseFocus();
    await flush();
    expect(codes).toEqual(expected);
    expect(fake.calls.at(-1)).toBe(lastCall);
  });

  it('puts a new title on the lock screen of the playing radio', async () => {
    const { fake, media, player } = setUp();
    player.play();
    await flush();
    // The new value replaces title, artist and artwork together; as no artwork is given here, none
    // is sent.
    media.setNowPlaying({ title: 'Morning Show', artist: 'Corvane Radio' });
    await flush();
    expect(fake.metadata).toEqual([
      { audioId: 'velvo-radio', friendlyTitle: 'Morning Show', artistName: 'Corvane Radio', artworkSource: undefined },
    ]);
  });

  // Either report is enough for Running, and the one that comes second must not add another.
  it('counts a stream that is ready after play as running, as iOS reports it', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.ready();
    fake.status('playing');
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  // No status arrives in this case, so the player has to find the stall by reading the position.
  it('reopens a stream whose position stands still, which iOS does not report', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.ready();
    // The position moves with every read, so 20 s of playing must not cause a reopen.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.calls.filter((call) => call === 'create')).toHaveLength(1);
    fake.positionMoves = false;
    // Long enough for the stall to be noticed and the stream reopened once, and too short for a
    // second reopen.
    await vi.advanceTimersByTimeAsync(12000);
    expect(fake.calls.filter((call) => call === 'create')).toHaveLength(2);
    fake.positionMoves = true;
    fake.ready();
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  // Counts the openings of the stream: 1 means that it was never reopened.
  const creates = (fake: FakeAudioPlayerPlugin) => fake.calls.filter((call) => call === 'create').length;

  // A stall is a position that stands still, not one that fails to reach a new high. The live
  // window gives 17 at 5 s and 12 again at 6 s, and after the first round it never gets past its
  // earlier peak; a check against the highest position would reopen a healthy stream.
  it.each<[string, (start: number) => (now: number) => number]>([
    // media3 counts a live stream's position from its live window's start: 6-second segments move it back by 6 s.
    ['a live HLS window that moves back every 6 s', (start) => (now) => 12 + (((now - start) / 1000) % 6)],
    ['a progressive stream', (start) => (now) => (now - start) / 1000],
  ])('keeps playing %s for two minutes without reopening it', async (_, position) => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    fake.positionAt = position(Date.now());
    await vi.advanceTimersByTimeAsync(120_000);
    expect(creates(fake)).toBe(1);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  // The position stands still for 120 s here, ten times the 12 s after which another test finds a
  // stalled stream reopened. What makes the difference is the 'interrupted' report.
  it('waits through a phone call, ready and meant to play with its position still, and carries on after it', async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.ready();
    fake.status('playing');
    await vi.advanceTimersByTimeAsync(4_000);
    fake.positionMoves = false;
    fake.status('interrupted');
    await vi.advanceTimersByTimeAsync(120_000);
    fake.positionMoves = true;
    fake.status('playing');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(creates(fake)).toBe(1);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
    // The radio carries on as before: a drop after the call is reopened again.
    fake.positionMoves = false;
    // The same 12 s as for any stall: after the call the position is watched again.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(creates(fake)).toBe(2);
  });

  // The same report has two outcomes. With a media session its `onPause` gets it, and the
  // handler's `stop` leads to Stopped; without one the player reports Paused. In both, a position
  // standing still for 60 s must not count as a stall.
  it.each<[string, boolean]>([
    ['with the footer told, which stops the radio', true],
    ['reported as Paused', false],
  ])('leaves the radio paused when the device pauses it for headphones pulled out, %s', async (_, footerHandles) => {
    const { fake, media, player, codes } = setUp();
    const onPause = vi.fn(() => player.stop());
    if (footerHandles) media.setMediaSession({ title: 'Corvane Radio', onPlay: vi.fn(), onPause });
    player.play();
    await flush();
    fake.status('playing');
    fake.positionMoves = false;
    fake.status('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(creates(fake)).toBe(1);
    expect(onPause).toHaveBeenCalledTimes(footerHandles ? 1 : 0);
    expect(codes).toEqual([
      MediaStatus.Starting,
      MediaStatus.Running,
      footerHandles ? MediaStatus.Stopped : MediaStatus.Paused,
    ]);
  });

  it("takes an error through the current player's callback as a drop, and one through a destroyed player's as nothing", async () => {
    const { fake, player, codes } = setUp();
    player.play();
    await flush();
    fake.status('playing');
    // The bridge passes null in place of the result, so reading `status` from it unchecked would
    // throw.
    expect(() => fake.statusError('latest')).not.toThrow();
    await vi.advanceTimersByTimeAsync(500);
    expect(creates(fake)).toBe(2);
    fake.status('playing');
    // This listener belongs to the first native player, which the reopen destroyed. Taking its
    // error for a drop would open a third player over a working stream.
    fake.statusError('first');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(creates(fake)).toBe(2);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
  });

  // The native plugin refuses as unimplemented, so the web view's timers do the work. With the
  // stop at 60 s and a fade of 10 s, the volume stays untouched until 50 s; at 55 s half of the
  // fade is over, hence 0.5.
  it('without the native sleep timer, stops at the sleep time with the volume lowered over the fade, and restores it when cancelled', async () => {
    const { fake, player, codes } = setUp({ nativeSleepTimer: false });
    player.play();
    await flush();
    fake.status('playing');
    player.scheduleStop(Date.now() + 60_000, 10_000);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.volumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.volumes.at(-1)).toBeCloseTo(0.5, 1);
    player.scheduleStop(undefined, 10_000);
    await flush();
    // A cancel in the middle of the fade has to bring back full volume, or the radio would play on
    // at half.
    expect(fake.volumes.at(-1)).toBe(1);
    // Passes the old stop time, 65 s after it was set, with the radio still running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(codes.at(-1)).toBe(MediaStatus.Running);

    player.scheduleStop(Date.now() + 20_000, 10_000);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(codes.at(-1)).toBe(MediaStatus.Stopped);
    expect(fake.calls.at(-1)).toBe('destroy');
  });

  // The plugin may report one drop twice; listeners hear of the change, not of each report.
  it('tells while it reconnects a dropped stream, once each way', async () => {
    const { fake, media, player } = setUp();
    const seen: boolean[] = [];
    media.onReconnectingChange((reconnecting) => seen.push(reconnecting));
    player.play();
    await flush();
    fake.status('playing');
    fake.status('stopped');
    fake.status('stopped');
    await vi.advanceTimersByTimeAsync(500);
    fake.status('playing');
    expect(seen).toEqual([true, false]);
  });
});

describe('NativeAudioPlayer with the native sleep timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The radio playing, a sleep timer set to stop it in a minute, fading over the last ten seconds. */
  async function playingWithTimer() {
    const setup = setUp();
    const onPause = vi.fn();
    setup.media.setMediaSession({ title: 'Corvane Radio', onPlay: vi.fn(), onPause });
    setup.player.play();
    await flush();
    setup.fake.status('playing');
    // The position has been seen moving, as it has on a phone long before any sleep timer ends.
    await vi.advanceTimersByTimeAsync(4_000);
    const at = Date.now() + 60_000;
    setup.player.scheduleStop(at, 10_000);
    await flush();
    return { ...setup, at, onPause };
  }

  /** The web view sleeps with the screen off: its timers stand still while the wall clock goes on. */
  const sleepWebView = (ms: number) => vi.setSystemTime(Date.now() + ms);

  // At the set time the player still waits, to let the native side act first. When no report
  // follows, it ends the radio itself within the next second. The empty volume list shows that it
  // did not run a fade of its own beside the native one.
  it('leaves the fade and the stop to the native timer, and with the screen on lets the player go just after it even when no report comes, as on iOS', async () => {
    const { fake, sleepTimer, codes, at } = await playingWithTimer();
    expect(sleepTimer.calls).toEqual([
      { name: 'schedule', options: { audioId: 'velvo-radio', at, fadeOutMs: 10_000 } },
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.volumes).toEqual([]);
    expect(codes.at(-1)).toBe(MediaStatus.Running);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, MediaStatus.Stopped]);
    expect(fake.calls.at(-1)).toBe('destroy');
  });

  it.each<[string, (fake: FakeAudioPlayerPlugin) => void]>([
    ['on Android, which reports the pause', (fake) => fake.status('paused')],
    [
      'on iOS, which reports nothing: the position stands still',
      (fake) => {
        // The two signs of a native stop on iOS: the position no longer moves, and isPlaying,
        // which follows the player's rate there, answers false.
        fake.positionMoves = false;
        fake.playing = false;
      },
    ],
  ])('learns on waking of the stop the native timer made while the web view slept, %s', async (_, stopNatively) => {
    // Half an hour passes on the wall clock in one jump while the web view's timers have not run.
    // So the player must compare the clock with the sleep time when it wakes, not count on its
    // timer having fired.
    const { fake, sleepTimer, codes, onPause } = await playingWithTimer();
    sleepWebView(30 * 60_000);
    stopNatively(fake);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, MediaStatus.Stopped]);
    // Neither the lock screen's pause nor a dropped stream to reopen.
    expect(onPause).not.toHaveBeenCalled();
    // A second create would mean that the native stop was taken for a dropped stream.
    expect(fake.calls.filter((call) => call === 'create')).toHaveLength(1);
    expect(fake.calls.at(-1)).toBe('destroy');
    expect(fake.volumes).toEqual([]);
    expect(sleepTimer.calls.at(-1)).toEqual({ name: 'cancel' });
  });

  // Each row gives the change, the native calls it must cause after the first `schedule`, and the
  // codes it adds. Setting a later time cancels the old one first; stopping and then releasing
  // cancels once, not twice.
  it.each<[string, (player: AudioPlayer, at: number) => void, (at: number) => unknown[], MediaStatusCode[]]>([
    ['cancelled', (player) => player.scheduleStop(undefined, 10_000), () => [{ name: 'cancel' }], []],
    [
      'set again for later',
      (player, at) => player.scheduleStop(at + 60_000, 10_000),
      (at) => [
        { name: 'cancel' },
        { name: 'schedule', options: { audioId: 'velvo-radio', at: at + 60_000, fadeOutMs: 10_000 } },
      ],
      [],
    ],
    [
      'forgotten as the radio is stopped by hand',
      (player) => {
        player.stop();
        player.release();
      },
      () => [{ name: 'cancel' }],
      [MediaStatus.Stopped],
    ],
  ])('a sleep timer %s is cancelled natively, and its old time passes unheeded', async (_, change, calls, after) => {
    const { fake, sleepTimer, player, codes, at } = await playingWithTimer();
    change(player, at);
    await flush();
    expect(sleepTimer.calls.slice(1)).toEqual(calls(at));
    // 90 s lies past the old time of 60 s but before the later one of 120 s, so a stop here could
    // come only from a timer that should be forgotten.
    sleepWebView(90_000);
    // An ordinary pause again: it goes to the session's `onPause`, which does nothing here, and so
    // adds no code.
    fake.status('paused');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, ...after]);
  });

  // Past the sleep time a pause may be the native stop, but playing that follows it is the
  // listener's own wish and wins. The player stays open, reports Running again and drops the
  // timer, so that it cannot stop the radio a second time.
  it.each<[string, (fake: FakeAudioPlayerPlugin) => Promise<void>, MediaStatusCode[]]>([
    [
      'the listener has played the radio again from the lock screen',
      async (fake) => {
        sleepWebView(30 * 60_000);
        fake.status('paused');
        fake.status('playing');
      },
      [MediaStatus.Running],
    ],
    [
      "the listener has played it again, and the web view's own timer runs before the queued reports",
      async (fake) => {
        sleepWebView(30 * 60_000);
        // The timer's question whether the radio plays stays open until both queued reports are
        // in. The answer then says playing, so the stop is not carried out.
        fake.holdAnswers();
        await vi.advanceTimersByTimeAsync(61_000);
        fake.status('paused');
        fake.status('playing');
        fake.answerHeld();
      },
      [MediaStatus.Running],
    ],
    [
      'the app had paused it before the time, and the listener plays it from the lock screen after',
      async (fake) => {
        // `playingWithTimer` starts the radio without the lock-screen option, so losing the focus
        // pauses it, with the sleep time still ahead.
        fake.loseFocus();
        await flush();
        fake.status('paused');
        sleepWebView(30 * 60_000);
        fake.status('playing');
      },
      [MediaStatus.Paused, MediaStatus.Running],
    ],
  ])('keeps the radio on past the sleep time when %s, and forgets the timer', async (_, happen, after) => {
    const { fake, sleepTimer, codes, onPause } = await playingWithTimer();
    await happen(fake);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, ...after]);
    expect(fake.calls).not.toContain('destroy');
    expect(sleepTimer.calls.at(-1)).toEqual({ name: 'cancel' });
    // The radio's own reports again: a pause from the lock screen goes to the footer.
    fake.status('paused');
    // One call in all: the earlier pauses, made by the timer or by the app, were not handed to the
    // session.
    expect(onPause).toHaveBeenCalledTimes(1);
  });

  // In both rows the sleep time has passed without a pause report, and no listener has started the
  // radio again. The player must then end it rather than let it play on or reopen it.
  it.each<[string, (fake: FakeAudioPlayerPlugin) => Promise<void>]>([
    [
      'on Android, where its fade found nothing playing and no pause came, the web view finds it playing',
      async () => void (await vi.advanceTimersByTimeAsync(61_000)),
    ],
    [
      'on iOS, whose stream stands still after the time with the player still trying to play',
      async (fake) => {
        sleepWebView(30 * 60_000);
        // `playing` stays true, so isPlaying alone would take this radio for a running one; the
        // position standing still shows otherwise.
        fake.positionMoves = false;
      },
    ],
  ])('stops the radio itself when the native timer did not: %s', async (_, happen) => {
    const { fake, codes } = await playingWithTimer();
    await happen(fake);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, MediaStatus.Stopped]);
    expect(fake.calls.at(-1)).toBe('destroy');
  });

  // While the question is open the radio's owner can still act, and the answer must be read
  // against the new situation. A stopped or released player reports nothing more. If nothing
  // plays, the radio ends as Stopped even though the timer was cancelled or moved; if it plays,
  // the later timer stays in force.
  it.each<[string, (player: AudioPlayer, at: number) => void, boolean, MediaStatusCode[], string]>([
    [
      'the radio stopped by hand',
      (player) => {
        player.stop();
        player.release();
      },
      true,
      [MediaStatus.Stopped],
      'cancel',
    ],
    ['the player released for a new one', (player) => player.release(), true, [], 'cancel'],
    [
      'the timer cancelled, nothing playing',
      (player) => player.scheduleStop(undefined, 10_000),
      false,
      [MediaStatus.Stopped],
      'cancel',
    ],
    [
      'the timer set again for later, nothing playing',
      (player, at) => player.scheduleStop(at + 3_600_000, 10_000),
      false,
      [MediaStatus.Stopped],
      'schedule',
    ],
    [
      'the timer set again for later, the listener having played it',
      (player, at) => player.scheduleStop(at + 3_600_000, 10_000),
      true,
      [MediaStatus.Running],
      'schedule',
    ],
  ])(
    'waits for the plugin to answer whether the radio plays; with %s meanwhile, it acts on what the answer still means',
    async (_, change, playing, after, lastTimerCall) => {
      const { fake, sleepTimer, player, codes, at } = await playingWithTimer();
      sleepWebView(30 * 60_000);
      fake.holdAnswers();
      // Coming after the sleep time, this pause makes the player ask the plugin whether the radio
      // plays; that answer is held.
      fake.status('paused');
      if (playing) fake.status('playing');
      await flush();
      // Until the answer is there, neither Paused nor Stopped may be reported.
      expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running]);
      // In the rows that set a later time, it is an hour after the old one, 61 minutes from the
      // start. It is therefore still ahead after the jump of 30 minutes; one minute more would
      // already have passed.
      change(player, at);
      fake.answerHeld();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(codes).toEqual([MediaStatus.Starting, MediaStatus.Running, ...after]);
      expect(sleepTimer.calls.at(-1)?.name).toBe(lastTimerCall);
    },
  );

  // The same wake-up seen from the app's media service, with the player's default options. A play
  // from the lock screen makes the service announce true a second time, whereas the native stop
  // makes it announce false; the sleep timer's end is cleared either way.
  it.each<[string, (fake: FakeAudioPlayerPlugin) => void, MediaStatusCode, boolean[]]>([
    ['the native stop', (fake) => fake.status('paused'), MediaStatus.Stopped, [true, false]],
    [
      'a play from the lock screen after the native stop',
      (fake) => {
        fake.status('paused');
        fake.status('playing');
      },
      MediaStatus.Running,
      [true, true],
    ],
  ])(
    'leaves the footer as the radio is and the sleep timer forgotten once the web view wakes after %s',
    async (_, happen, status, changes) => {
      const fake = new FakeAudioPlayerPlugin();
      const sleepTimer = new FakeSleepTimerPlugin();
      TestBed.configureTestingModule({
        providers: [
          {
            provide: AUDIO_MEDIA,
            useFactory: (zone: NgZone) => new NativeAudioMedia(plugins(fake, sleepTimer), zone),
            deps: [NgZone],
          },
          {
            provide: PLATFORM,
            useValue: { is: (name: MobilePlatformName) => name === 'android', ready: async () => undefined },
          },
          { provide: FILE_SYSTEM, useValue: new FakeFileSystem() },
          { provide: DEVELOPER_LOG, useValue: new FakeDeveloperLog() },
          { provide: VIDEO_PLAYER, useValue: new FakeVideoPlayer() },
        ],
      });
      const zone = TestBed.inject(NgZone);
      // The zone comes from TestBed, so the reports leave the very zone that the media service and
      // the player run in.
      fake.outside = (report) => zone.runOutsideAngular(report);
      const media = TestBed.inject(VelvoMediaService);
      const running: boolean[] = [];
      media.playbackStatusChanged.subscribe((value) => running.push(value));
      const at = Date.now() + 15 * 60_000;
      zone.run(() => {
        // The timer is set before there is a player; it must still reach the native side, exactly
        // once, when the radio plays.
        media.setSleepTimer(at);
        media.playAudio('https://radio.example/live.aac');
      });
      await flush();
      fake.status('playing');
      expect(sleepTimer.calls).toEqual([
        { name: 'schedule', options: { audioId: 'velvo-radio', at, fadeOutMs: 10_000 } },
      ]);

      // 20 minutes, past the timer's 15.
      sleepWebView(20 * 60_000);
      happen(fake);
      // No time passes here: the queued reports and the plugin's answer have to be enough, without
      // any timer of the web view.
      await flush();
      expect(media.playbackStatus).toBe(status);
      expect(running).toEqual(changes);
      expect(media.sleepTimerEnd).toBeUndefined();
    },
  );
});
