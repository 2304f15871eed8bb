import { TestBed } from '@angular/core/testing';
import {
  AUDIO_MEDIA,
  MediaErrorCode,
  MediaStatus,
  NOTHING_RECORDED,
  type MediaStatusCode,
  type RecordingFileFormat,
} from '../platform/audio-media.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { PLATFORM, type MobilePlatformName, type PlatformPort } from '../platform/platform.port';
import { FakeAudioMedia } from '../platform/testing/audio-media.fake';
import { FakeDeveloperLog } from '../platform/testing/developer-log.fake';
import { FakeFileSystem, type FakeFileSystemOptions } from '../platform/testing/file-system.fake';
import { FakeVideoPlayer } from '../platform/testing/video-player.fake';
import { VIDEO_PLAYER } from '../platform/video-player.port';
import type { RecordingEvent } from './recording-event';
import { RECORDING_NOT_SAVED, VelvoMediaService } from './velvo-media.service';

const STREAM = 'https://radio.example/live.mp3';

function setUp(
  options: {
    platform?: MobilePlatformName;
    fileSystem?: FakeFileSystemOptions;
    recordingFormat?: RecordingFileFormat;
  } = {},
) {
  const audioMedia = new FakeAudioMedia();
  audioMedia.recordingFormat = options.recordingFormat;
  const log = new FakeDeveloperLog();
  const fileSystem = new FakeFileSystem(options.fileSystem);
  const videoPlayer = new FakeVideoPlayer();
  const platform: PlatformPort = { is: (name) => name === options.platform, ready: () => Promise.resolve() };
  TestBed.configureTestingModule({
    providers: [
      { provide: AUDIO_MEDIA, useValue: audioMedia },
      { provide: DEVELOPER_LOG, useValue: log },
      { provide: FILE_SYSTEM, useValue: fileSystem },
      { provide: VIDEO_PLAYER, useValue: videoPlayer },
      { provide: PLATFORM, useValue: platform },
    ],
  });
  const media = TestBed.inject(VelvoMediaService);
  const events: string[] = [];
  media.playbackStatusChanged.subscribe((running) => events.push(`changed:${running}`));
  media.playbackFailed.subscribe(() => events.push('failed'));
  return { media, audioMedia, log, fileSystem, videoPlayer, events };
}

function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('VelvoMediaService playback', () => {
  it('starts with no player, no status and all flags false', () => {
    const { media, audioMedia } = setUp();
    expect(audioMedia.players).toHaveLength(0);
    expect([media.isPlaying, media.isPaused, media.isStopped, media.wasPlaying]).toEqual([false, false, false, false]);
    expect(media.playbackStatus).toBeUndefined();
  });

  it.each<[string, MediaStatusCode, string[], string[], [boolean, boolean, boolean]]>([
    ['None', MediaStatus.None, ['MEDIA NONE'], [], [false, false, false]],
    ['Starting', MediaStatus.Starting, ['MEDIA STARTING'], [], [false, false, false]],
    ['Running', MediaStatus.Running, ['MEDIA RUNNING'], ['changed:true'], [true, false, false]],
    ['Paused', MediaStatus.Paused, ['MEDIA PAUSED'], [], [false, true, false]],
    ['Stopped', MediaStatus.Stopped, ['MEDIA STOPPED'], ['changed:false'], [false, false, true]],
    [
      'Aborted',
      MediaErrorCode.Aborted,
      ['MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    [
      'Network',
      MediaErrorCode.Network,
      ['MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    [
      'Decode',
      MediaErrorCode.Decode,
      ['MEDIA_ERR_DECODE', 'MEDIA_ERR_NONE_SUPPORTED'],
      ['failed'],
      [false, false, false],
    ],
    ['NotSupported', MediaErrorCode.NotSupported, ['MEDIA_ERR_NONE_SUPPORTED'], ['failed'], [false, false, false]],
    ['a code outside the nine', 999, [], [], [false, false, false]],
  ])('a %s report logs, raises and sets the flags', (_, code, lines, raised, [playing, paused, stopped]) => {
    const { media, log, events } = setUp();
    media.playAudio(STREAM);
    media.onStatusUpdate(MediaStatus.Running);
    log.lines.length = 0;
    events.length = 0;

    const seenDuringEvent: { status: MediaStatusCode | undefined; lines: number }[] = [];
    media.playbackStatusChanged.subscribe(() =>
      seenDuringEvent.push({ status: media.playbackStatus, lines: log.lines.length }),
    );
    media.playbackFailed.subscribe(() =>
      seenDuringEvent.push({ status: media.playbackStatus, lines: log.lines.length }),
    );
    media.onStatusUpdate(code);

    expect(log.lines).toEqual(lines);
    expect(events).toEqual(raised);
    expect([media.isPlaying, media.isPaused, media.isStopped]).toEqual([playing, paused, stopped]);
    expect(media.playbackStatus).toBe(code);
    // Status stored and every line written before any subscriber is told.
    expect(seenDuringEvent).toEqual(raised.map(() => ({ status: code, lines: lines.length })));
  });

  it('raises the same event again for a repeated report', () => {
    const { media, events } = setUp();
    media.onStatusUpdate(MediaStatus.Running);
    media.onStatusUpdate(MediaStatus.Running);
    expect(events).toEqual(['changed:true', 'changed:true']);
  });

  it.each(['pauseAudio', 'resumeAudio', 'pauseMedia', 'stopMedia'] as const)(
    '%s without a player does nothing',
    (operation) => {
      const { media, audioMedia, events, log } = setUp();
      media.currentAudioStream = 'a';
      media.currentVideoStream = 'v';
      media[operation]();
      expect(audioMedia.players).toHaveLength(0);
      expect(events).toEqual([]);
      expect(log.lines).toEqual([]);
      expect([media.currentAudioStream, media.currentVideoStream]).toEqual(['a', 'v']);
    },
  );

  it('playAudio creates a player on the stream and plays it kept while locked', () => {
    const { media, audioMedia } = setUp();
    media.playAudio(STREAM);
    expect(audioMedia.lastPlayer.src).toBe(STREAM);
    expect(audioMedia.lastPlayer.onStatus).toBe(media.onStatusUpdate);
    expect(audioMedia.lastPlayer.calls).toEqual([{ name: 'play', options: { playAudioWhenScreenIsLocked: true } }]);
    expect(media.player).toBe(audioMedia.lastPlayer);
    expect(media.currentAudioStream).toBe(STREAM);
  });

  it('playAudio over an existing player releases it without stopping it', () => {
    const { media, audioMedia } = setUp();
    media.playAudio('first');
    media.playAudio('second');
    const [first, second] = audioMedia.players;
    expect(first.callNames).toEqual(['play', 'release']);
    expect(second.src).toBe('second');
    expect(second.onStatus).toBe(first.onStatus);
    expect(media.player).toBe(second);
    expect(media.currentAudioStream).toBe('second');
  });

  it('pauseAudio stops the player and keeps it; resumeAudio plays the same one again', () => {
    const { media, audioMedia, events } = setUp();
    media.playAudio(STREAM);
    const player = audioMedia.lastPlayer;
    player.report(MediaStatus.Running);

    media.pauseAudio();
    player.report(MediaStatus.Stopped);
    media.resumeAudio();
    player.report(MediaStatus.Running);

    expect(player.calls).toEqual([
      { name: 'play', options: { playAudioWhenScreenIsLocked: true } },
      { name: 'stop' },
      { name: 'play', options: { playAudioWhenScreenIsLocked: true } },
    ]);
    expect(audioMedia.players).toHaveLength(1);
    expect(media.player).toBe(player);
    expect(events).toEqual(['changed:true', 'changed:false', 'changed:true']);
  });

  it('pauseMedia pauses the player', () => {
    const { media, audioMedia } = setUp();
    media.playAudio(STREAM);
    media.pauseMedia();
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'pause']);
  });

  it('stopMedia clears the streams, stops, releases and drops the player but leaves the status to the report', () => {
    const { media, audioMedia, events } = setUp();
    media.playAudio(STREAM);
    const player = audioMedia.lastPlayer;
    player.report(MediaStatus.Running);
    media.currentVideoStream = 'video';

    media.stopMedia();
    expect(player.callNames).toEqual(['play', 'stop', 'release']);
    expect(media.player).toBeUndefined();
    expect([media.currentAudioStream, media.currentVideoStream]).toEqual([undefined, undefined]);
    expect(media.isPlaying).toBe(true);

    player.report(MediaStatus.Stopped);
    expect(events).toEqual(['changed:true', 'changed:false']);

    media.resumeAudio();
    expect(player.callNames).toEqual(['play', 'stop', 'release']);
  });

  it('setMediaSession hands the session to the audio port', () => {
    const { media, audioMedia } = setUp();
    const info = { title: 'Corvane Radio', onPlay: () => undefined, onPause: () => undefined };
    media.setMediaSession(info);
    expect(audioMedia.mediaSessions).toEqual([info]);
  });
});

describe('VelvoMediaService recording', () => {
  afterEach(() => vi.restoreAllMocks());

  function collect(media: VelvoMediaService): RecordingEvent[] {
    const values: RecordingEvent[] = [];
    media.startRecording().subscribe((value) => values.push(value));
    return values;
  }

  const recordsMp4: RecordingFileFormat = { extension: 'm4a', mimeType: 'audio/mp4' };
  it.each<
    [
      string,
      MobilePlatformName | undefined,
      RecordingFileFormat | undefined,
      FakeFileSystemOptions,
      string,
      string,
      string,
    ]
  >([
    // Private storage on the phones, never shared storage (Android) or a temporary folder (iOS), and the type
    // the native recorders really write, not AMR or "audio/wav" on MP4 bytes.
    [
      'Android',
      'android',
      undefined,
      { externalRootDirectory: 'file:///sdcard/', dataDirectory: 'velvo-library:/recordings/' },
      'velvo-library:/recordings/',
      'm4a',
      'audio/mp4',
    ],
    [
      'iOS',
      'ios',
      undefined,
      { tempDirectory: 'file:///tmp/', dataDirectory: 'velvo-library:/recordings/' },
      'velvo-library:/recordings/',
      'm4a',
      'audio/mp4',
    ],
    ['another platform', undefined, undefined, { dataDirectory: 'opfs:/data/' }, 'opfs:/data/', 'webm', 'audio/webm'],
    [
      'a browser that records MP4',
      undefined,
      recordsMp4,
      { dataDirectory: 'opfs:/data/' },
      'opfs:/data/',
      'm4a',
      'audio/mp4',
    ],
    [
      'iOS with a web view recorder',
      'ios',
      recordsMp4,
      { tempDirectory: 'file:///tmp/', dataDirectory: 'opfs:/data/' },
      'opfs:/data/',
      'm4a',
      'audio/mp4',
    ],
    [
      'Android with a web view recorder',
      'android',
      recordsMp4,
      { externalRootDirectory: 'file:///sdcard/', dataDirectory: 'opfs:/data/' },
      'opfs:/data/',
      'm4a',
      'audio/mp4',
    ],
  ])(
    'on %s records into the platform directory and hands over the platform format',
    async (_, platform, recordingFormat, dirs, directory, ext, mime) => {
      vi.spyOn(Math, 'random').mockReturnValue(0.07);
      const { media, audioMedia, fileSystem } = setUp({ platform, fileSystem: dirs, recordingFormat });
      const values = collect(media);
      await flush();

      expect(fileSystem.resolved).toEqual([directory]);
      expect(fileSystem.getFileCalls).toEqual([
        { directory, name: `recording-7.${ext}`, options: { create: true, exclusive: false } },
      ]);
      const recorder = audioMedia.lastRecorder;
      expect(recorder.src).toBe(`internal:${directory}recording-7.${ext}`);
      expect(recorder.calls).toEqual(['startRecord']);
      expect(media.currentRecordingMedia).toBe(recorder);

      recorder.report(MediaStatus.Running);
      media.stopRecording();
      expect(recorder.calls).toEqual(['startRecord', 'stopRecord']);
      recorder.succeed();

      expect(values).toEqual([
        { recordingStarted: true },
        {
          success: true,
          media: {
            path: `${directory}recording-7.${ext}`,
            fileEntry: fileSystem.files.get(`${directory}recording-7.${ext}`),
            fileName: `recording-7.${ext}`,
            mimeType: mime,
          },
        },
      ]);
    },
  );

  it.each([
    [0, 'recording-0.webm'],
    [0.005, 'recording-1.webm'],
    [0.999, 'recording-100.webm'],
  ])('a random fraction of %s names the file %s', async (fraction, name) => {
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    const { media, fileSystem } = setUp();
    collect(media);
    await flush();
    expect(fileSystem.getFileCalls.map((call) => call.name)).toEqual([name]);
  });

  /** The name each run's file was given, in order. */
  const names = (fileSystem: FakeFileSystem) => fileSystem.getFileCalls.map((call) => call.name);

  it('never gives a new run a name still in use, and frees a name once its file is removed or its run failed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const { media, audioMedia, fileSystem } = setUp();
    const shown = collect(media);
    await flush();
    audioMedia.recorders[0].succeed();
    // The finished recording is still held (shown, being sent or copied): the next run, live beside it, takes another.
    collect(media);
    await flush();
    audioMedia.recorders[1].fail({ message: 'microphone gone' });
    collect(media);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-8.webm', 'recording-8.webm']);

    const finished = shown.find((value) => value.success)?.media;
    await media.removeRecording(finished!);
    collect(media);
    await flush();
    expect(fileSystem.removed).toEqual(['internal:file:///data/app/files/recording-7.webm']);
    expect(names(fileSystem).at(-1)).toBe('recording-7.webm');
  });

  it('wraps round to recording-0 past the last name, and fails a run visibly when every name is held', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const { media, audioMedia, fileSystem } = setUp();
    for (let run = 0; run <= 100; run++) collect(media);
    await flush();
    audioMedia.recorders.forEach((recorder) => recorder.succeed());
    const last = collect(media);
    await flush();
    expect(names(fileSystem).slice(0, 2)).toEqual(['recording-100.webm', 'recording-0.webm']);
    expect(new Set(names(fileSystem)).size).toBe(101);
    expect(last).toEqual([{ error: RECORDING_NOT_SAVED }]);
  });

  it('removes the file of a run let go that still finishes, and frees its name', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const { media, audioMedia, fileSystem } = setUp();
    const left = media.startRecording().subscribe();
    await flush();
    left.unsubscribe();
    audioMedia.recorders[0].succeed();
    await flush();
    expect(fileSystem.removed).toEqual(['internal:file:///data/app/files/recording-7.webm']);
    collect(media);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-7.webm']);
  });

  it.each([
    ['before its recorder exists', false],
    ['while its recorder waits for the microphone', true],
  ])('a run let go %s stops its own recorder only, never the newer current one', async (_, recorderMade) => {
    const { media, audioMedia } = setUp();
    const left = media.startRecording().subscribe();
    if (recorderMade) await flush();
    left.unsubscribe();
    media.startRecording().subscribe();
    await flush();
    const newer = audioMedia.lastRecorder;
    expect(media.currentRecordingMedia).toBe(newer);
    if (recorderMade) {
      const leftRecorder = audioMedia.recorders[0];
      leftRecorder.report(MediaStatus.Running);
      expect(leftRecorder.calls).toEqual(['startRecord', 'stopRecord', 'stopRecord']);
    } else {
      expect(audioMedia.recorders).toEqual([newer]);
    }
    expect(newer.calls).toEqual(['startRecord']);
  });

  it('raises nothing before startRecording returns, and a started form for every Running report only', async () => {
    const { media, audioMedia, events } = setUp();
    const values = collect(media);
    expect(values).toEqual([]);
    await flush();
    const recorder = audioMedia.lastRecorder;
    for (const code of [MediaStatus.Starting, MediaStatus.Running, MediaStatus.Paused, MediaStatus.Running]) {
      recorder.report(code);
    }
    expect(values).toEqual([{ recordingStarted: true }, { recordingStarted: true }]);
    expect(events).toEqual([]);
    expect(media.playbackStatus).toBeUndefined();
  });

  it('clears currentRecordingMedia before the finished form reaches the subscriber', async () => {
    const { media, audioMedia } = setUp();
    const seen: unknown[] = [];
    media.startRecording().subscribe((value) => {
      if (value.success) {
        seen.push(media.currentRecordingMedia);
        media.stopRecording();
      }
    });
    await flush();
    const recorder = audioMedia.lastRecorder;
    recorder.succeed();
    expect(seen).toEqual([undefined]);
    expect(recorder.calls).toEqual(['startRecord', 'release']);
  });

  it('passes the recorder error through and keeps the failed recorder for a later stop', async () => {
    const { media, audioMedia } = setUp();
    const values = collect(media);
    await flush();
    const recorder = audioMedia.lastRecorder;
    recorder.fail({ code: 1 });
    expect(values).toEqual([{ error: { code: 1 } }]);
    expect(media.currentRecordingMedia).toBe(recorder);

    const newer = collect(media);
    media.stopRecording(); // before the new run has its recorder: reaches the failed one, and the new run
    expect(recorder.calls).toEqual(['startRecord', 'stopRecord']);
    await flush();
    expect(audioMedia.recorders).toEqual([recorder]);
    expect(newer).toEqual([{ error: { message: NOTHING_RECORDED } }]);
  });

  it.each([
    ['before its file is asked for', false],
    ['while its file is being created', true],
  ])('a stop %s ends the run as one that recorded nothing, never starting a recorder', async (_, fileAsked) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const { media, audioMedia, fileSystem } = setUp();
    let createFile!: () => void;
    fileSystem.gettingWaitsFor = new Promise((resolve) => (createFile = resolve));
    const values = collect(media);
    if (fileAsked) await flush();
    expect(fileSystem.getFileCalls).toHaveLength(fileAsked ? 1 : 0);
    media.stopRecording();
    createFile();
    await flush();
    expect(values).toEqual([{ error: { message: NOTHING_RECORDED } }]);
    expect(audioMedia.recorders).toEqual([]);
    expect(media.currentRecordingMedia).toBeUndefined();

    // Its name is free again, and the next run records as usual.
    const next = collect(media);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-7.webm']);
    expect(audioMedia.lastRecorder.calls).toEqual(['startRecord']);
    audioMedia.lastRecorder.report(MediaStatus.Running);
    expect(next).toEqual([{ recordingStarted: true }]);
  });

  it('a late success of an earlier run leaves the newer run stoppable', async () => {
    const { media, audioMedia } = setUp();
    collect(media);
    await flush();
    collect(media);
    await flush();
    const [first, second] = audioMedia.recorders;
    first.succeed();
    expect(media.currentRecordingMedia).toBe(second);
    media.stopRecording();
    expect(second.calls).toEqual(['startRecord', 'stopRecord']);
  });

  it('keeps the values of each run on its own event', async () => {
    const { media, audioMedia } = setUp();
    const first = collect(media);
    await flush();
    const second = collect(media);
    await flush();
    audioMedia.recorders[1].report(MediaStatus.Running);
    audioMedia.recorders[0].fail({ message: 'boom' });
    expect(first).toEqual([{ error: { message: 'boom' } }]);
    expect(second).toEqual([{ recordingStarted: true }]);
  });

  it.each<[string, FakeFileSystemOptions, (fs: FakeFileSystem) => void]>([
    ['the directory address is missing', { dataDirectory: undefined }, () => undefined],
    ['the directory cannot be resolved', {}, (fs) => (fs.failResolving = true)],
    ['the file cannot be got', {}, (fs) => (fs.failGetting = true)],
  ])('ends with the failed form when %s, without a recorder', async (_, dirs, breakIt) => {
    const { media, audioMedia, fileSystem, log } = setUp({ fileSystem: dirs });
    breakIt(fileSystem);
    const values = collect(media);
    await flush();
    expect(values).toEqual([{ error: RECORDING_NOT_SAVED }]);
    expect(audioMedia.recorders).toHaveLength(0);
    expect(media.currentRecordingMedia).toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('VelvoMediaService studio video', () => {
  function playingRadio() {
    const context = setUp();
    context.media.playAudio(STREAM);
    context.audioMedia.lastPlayer.report(MediaStatus.Running);
    context.events.length = 0;
    return context;
  }

  it('stops a playing radio, then asks it to play (without keep-locked) before raising the event', () => {
    const { media, audioMedia, videoPlayer, events } = playingRadio();
    const player = audioMedia.lastPlayer;
    const outcomes: unknown[] = [];
    media.playVideo('https://studio.example/live.m3u8').subscribe({
      next: (value) => outcomes.push({ value, lastCall: player.calls.at(-1), video: media.currentVideoStream }),
      complete: () => outcomes.push('complete'),
    });

    expect(player.callNames).toEqual(['play', 'stop']);
    expect(media.wasPlaying).toBe(true);
    expect(media.player).toBe(player);
    expect(media.currentVideoStream).toBe('https://studio.example/live.m3u8');
    expect(videoPlayer.runs.map((run) => [run.src, run.options.orientation])).toEqual([
      ['https://studio.example/live.m3u8', 'landscape'],
    ]);
    player.report(MediaStatus.Stopped);
    expect(events).toEqual(['changed:false']);

    videoPlayer.succeed();
    expect(outcomes).toEqual([{ value: undefined, lastCall: { name: 'play' }, video: undefined }, 'complete']);
  });

  it('passes the video error value through, after the restart', () => {
    const { media, audioMedia, videoPlayer } = playingRadio();
    const outcomes: unknown[] = [];
    media.playVideo('v').subscribe((value) => outcomes.push(value));
    const error = { code: 4 };
    videoPlayer.fail(error);
    expect(outcomes).toEqual([error]);
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'stop', 'play']);
  });

  it('touches nothing when the radio never played', () => {
    const { media, videoPlayer } = setUp();
    const outcomes: unknown[] = [];
    media.playVideo('v').subscribe((value) => outcomes.push(value));
    videoPlayer.succeed();
    expect(media.wasPlaying).toBe(false);
    expect(outcomes).toEqual([undefined]);
  });

  it('does not stop a player that is not running', () => {
    const { media, audioMedia } = setUp();
    media.playAudio(STREAM);
    media.playVideo('v');
    expect(audioMedia.lastPlayer.callNames).toEqual(['play']);
    expect(media.wasPlaying).toBe(false);
  });

  it('never clears wasPlaying: a later video restarts a player stopped by pauseAudio', () => {
    const { media, audioMedia, videoPlayer } = playingRadio();
    media.playVideo('v');
    videoPlayer.succeed();
    media.pauseAudio();
    audioMedia.lastPlayer.report(MediaStatus.Stopped);

    media.playVideo('v');
    videoPlayer.succeed();
    expect(media.wasPlaying).toBe(true);
    expect(audioMedia.lastPlayer.callNames).toEqual(['play', 'stop', 'play', 'stop', 'play']);
  });

  it('restarts nothing once the footer has dropped the player', () => {
    const { media, audioMedia, videoPlayer } = playingRadio();
    media.playVideo('v');
    videoPlayer.succeed();
    media.stopMedia();
    const player = audioMedia.lastPlayer;

    const outcomes: unknown[] = [];
    media.playVideo('v').subscribe((value) => outcomes.push(value));
    videoPlayer.fail('gone');
    expect(player.callNames).toEqual(['play', 'stop', 'play', 'stop', 'release']);
    expect(outcomes).toEqual(['gone']);
  });
});

describe('VelvoMediaService sleep timer and reconnect', () => {
  it('hands the sleep timer to the player and to a new one, and forgets it when stopped by hand', () => {
    const { media, audioMedia } = setUp();
    const ends: (number | undefined)[] = [];
    media.sleepTimerChanged.subscribe((end) => ends.push(end));
    const end = Date.now() + 15 * 60_000;
    media.setSleepTimer(end);
    media.playAudio(STREAM);
    expect(audioMedia.lastPlayer.calls[0]).toEqual({ name: 'scheduleStop', at: end, fadeOutMs: 10_000 });
    media.setSleepTimer(end + 1);
    expect(audioMedia.lastPlayer.calls.at(-1)).toEqual({ name: 'scheduleStop', at: end + 1, fadeOutMs: 10_000 });
    media.stopMedia();
    expect(media.sleepTimerEnd).toBeUndefined();
    expect(ends).toEqual([undefined, end, end + 1, undefined]);
  });

  it("ends the sleep timer with the player's own stop at its time, not with an earlier stop", () => {
    const { media, audioMedia } = setUp();
    const end = Date.now() + 60_000;
    media.playAudio(STREAM);
    media.setSleepTimer(end);
    // A recording stops the radio first: the timer stays.
    audioMedia.lastPlayer.report(MediaStatus.Stopped);
    expect(media.sleepTimerEnd).toBe(end);
    vi.useFakeTimers({ now: end });
    try {
      audioMedia.lastPlayer.report(MediaStatus.Stopped);
    } finally {
      vi.useRealTimers();
    }
    expect(media.sleepTimerEnd).toBeUndefined();
  });

  it('ends the sleep timer with a Running report after its time, as when the listener plays past it, not before', () => {
    const { media, audioMedia } = setUp();
    const end = Date.now() + 60_000;
    media.playAudio(STREAM);
    media.setSleepTimer(end);
    audioMedia.lastPlayer.report(MediaStatus.Running);
    expect(media.sleepTimerEnd).toBe(end);
    vi.useFakeTimers({ now: end });
    try {
      audioMedia.lastPlayer.report(MediaStatus.Running);
    } finally {
      vi.useRealTimers();
    }
    expect(media.sleepTimerEnd).toBeUndefined();
  });

  it('tells when the player reconnects quietly, once per change', () => {
    const { media, audioMedia } = setUp();
    const seen: boolean[] = [];
    media.reconnectingChanged.subscribe((reconnecting) => seen.push(reconnecting));
    audioMedia.reportReconnecting(true);
    audioMedia.reportReconnecting(true);
    audioMedia.reportReconnecting(false);
    expect(seen).toEqual([false, true, false]);
  });
});
