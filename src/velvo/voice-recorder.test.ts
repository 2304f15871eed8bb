/*
 * Drives the recorder service through fakes for audio, files and platform, and checks which file
 * each run writes, which values its subscriber receives and which recorder gets stopped. A run
 * reserves its file name synchronously but makes its file and recorder in later promise steps, so
 * tests subscribe, wait with flush, then report, succeed or fail on the fake recorder by hand.
 * Names stay reserved across runs within one service, which is why several tests pin Math.random
 * and read the resulting sequence of file names.
 */
import { TestBed } from '@angular/core/testing';
import { MediaStatus, NOTHING_RECORDED, type RecordingFileFormat } from '../platform/audio-media.port';
import type { MobilePlatformName } from '../platform/platform.port';
import type { FakeFileSystem, FakeFileSystemOptions } from '../platform/testing/file-system.fake';
import { playbackEvents, provideMediaFakes, type MediaFakeOptions } from '../testing/media-test-bed';
import { RadioPlayer } from './radio-player';
import type { RecordingEvent } from './recording-event';
import { RECORDING_NOT_SAVED, VoiceRecorder } from './voice-recorder';

/**
 * The fakes are provided before anything is injected, because the service takes its file system,
 * audio and platform from the injector in its field initialisers. The radio is injected beside the
 * recorder so that a test can show a recording leaves playback alone.
 */
function setUp(options: MediaFakeOptions = {}) {
  const fakes = provideMediaFakes(options);
  const voiceRecorder = TestBed.inject(VoiceRecorder);
  const radio = TestBed.inject(RadioPlayer);
  const events = playbackEvents(radio);
  return { voiceRecorder, radio, ...fakes, events };
}

/**
 * A zero timeout fires after the pending promise callbacks have drained, so one flush carries a
 * run through its deferral, the directory lookup and the file creation, up to startRecord on its
 * recorder. Checks made before it see a run that has only reserved its name.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('VoiceRecorder', () => {
  // Most tests pin Math.random; without the restore, the fixed fraction would leak into later
  // tests that expect the real one.
  afterEach(() => vi.restoreAllMocks());

  // Subscribes in the same turn as startRecording, before the deferred first value can be raised.
  // The returned array is live and fills as the run goes on. The subscription is never ended, so
  // the run does not count as let go. Failures arrive as ordinary values with an error field, so
  // no error callback is needed.
  function collect(voiceRecorder: VoiceRecorder): RecordingEvent[] {
    const values: RecordingEvent[] = [];
    voiceRecorder.startRecording().subscribe((value) => values.push(value));
    return values;
  }

  // Stands for a recorder that reports its own format. When set, it wins over the platform's
  // choice of extension and type; when undefined, the platform decides, with webm for anything
  // other than Android and iOS.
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
      // 0.07 times 100 rounds to 7, so with no name held the run takes recording-7.
      vi.spyOn(Math, 'random').mockReturnValue(0.07);
      const { voiceRecorder, audioMedia, fileSystem } = setUp({ platform, fileSystem: dirs, recordingFormat });
      const values = collect(voiceRecorder);
      await flush();

      // Exactly one directory is resolved. The shared or temporary folder in some rows is there to
      // prove that it is passed over.
      expect(fileSystem.resolved).toEqual([directory]);
      expect(fileSystem.getFileCalls).toEqual([
        { directory, name: `recording-7.${ext}`, options: { create: true, exclusive: false } },
      ]);
      const recorder = audioMedia.lastRecorder;
      // The recorder writes to the entry's internal URL, whereas the finished value below carries
      // the path from toURL. Mixing the two up would show here.
      expect(recorder.src).toBe(`internal:${directory}recording-7.${ext}`);
      expect(recorder.calls).toEqual(['startRecord']);
      expect(voiceRecorder.currentRecordingMedia).toBe(recorder);

      recorder.report(MediaStatus.Running);
      voiceRecorder.stopRecording();
      expect(recorder.calls).toEqual(['startRecord', 'stopRecord']);
      // Stopping raises no value by itself; the finished form comes from the recorder's success
      // callback.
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

  // The fraction is multiplied by 100 and rounded, so both ends are reachable: 0.005 gives 0.5,
  // which rounds up to 1, and 0.999 gives 99.9, which rounds to 100.
  it.each([
    [0, 'recording-0.webm'],
    [0.005, 'recording-1.webm'],
    [0.999, 'recording-100.webm'],
  ])('a random fraction of %s names the file %s', async (fraction, name) => {
    vi.spyOn(Math, 'random').mockReturnValue(fraction);
    const { voiceRecorder, fileSystem } = setUp();
    collect(voiceRecorder);
    await flush();
    expect(fileSystem.getFileCalls.map((call) => call.name)).toEqual([name]);
  });

  /** The name each run's file was given, in order. */
  const names = (fileSystem: FakeFileSystem) => fileSystem.getFileCalls.map((call) => call.name);

  // With 7 as the first candidate each time, the names show what is held. The second run finds 7
  // taken and gets 8; its failure frees 8, so the third run gets 8 again while 7 is still held.
  // Once the first recording is removed, the fourth run is back at 7.
  it('never gives a new run a name still in use, and frees a name once its file is removed or its run failed', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const { voiceRecorder, audioMedia, fileSystem } = setUp();
    const shown = collect(voiceRecorder);
    await flush();
    audioMedia.recorders[0].succeed();
    // The finished recording is still held (shown, being sent or copied): the next run, live beside it, takes another.
    collect(voiceRecorder);
    await flush();
    audioMedia.recorders[1].fail({ message: 'microphone gone' });
    collect(voiceRecorder);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-8.webm', 'recording-8.webm']);

    const finished = shown.find((value) => value.success)?.media;
    await voiceRecorder.removeRecording(finished!);
    collect(voiceRecorder);
    await flush();
    expect(fileSystem.removed).toEqual(['internal:file:///data/app/files/recording-7.webm']);
    expect(names(fileSystem).at(-1)).toBe('recording-7.webm');
  });

  it('wraps round to recording-0 past the last name, and fails a run visibly when every name is held', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const { voiceRecorder, audioMedia, fileSystem } = setUp();
    // All 101 runs start before any file is made, so they differ only because each name is
    // reserved inside startRecording itself. The first gets 100, and the second gets (100 + 1) %
    // 101, which is 0.
    for (let run = 0; run <= 100; run++) collect(voiceRecorder);
    await flush();
    // Success keeps a name reserved until the recording is removed, so all 101 names remain held
    // and the next run finds none. A failure here would have freed them.
    audioMedia.recorders.forEach((recorder) => recorder.succeed());
    const last = collect(voiceRecorder);
    await flush();
    expect(names(fileSystem).slice(0, 2)).toEqual(['recording-100.webm', 'recording-0.webm']);
    expect(new Set(names(fileSystem)).size).toBe(101);
    expect(last).toEqual([{ error: RECORDING_NOT_SAVED }]);
  });

  it('removes the file of a run let go that still finishes, and frees its name', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.07);
    const { voiceRecorder, audioMedia, fileSystem } = setUp();
    const left = voiceRecorder.startRecording().subscribe();
    await flush();
    left.unsubscribe();
    audioMedia.recorders[0].succeed();
    // Removal is asynchronous and the name is released only after it settles, so the next run must
    // not start before this wait.
    await flush();
    expect(fileSystem.removed).toEqual(['internal:file:///data/app/files/recording-7.webm']);
    collect(voiceRecorder);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-7.webm']);
  });

  // Letting a run go must act on that run's own recorder, since the current one may already belong
  // to a newer run. In the first row the run ends after its file is made, without a recorder; in
  // the second its recorder exists but has not reported Running.
  it.each([
    ['before its recorder exists', false],
    ['while its recorder waits for the microphone', true],
  ])('a run let go %s stops its own recorder only, never the newer current one', async (_, recorderMade) => {
    const { voiceRecorder, audioMedia } = setUp();
    const left = voiceRecorder.startRecording().subscribe();
    if (recorderMade) await flush();
    left.unsubscribe();
    voiceRecorder.startRecording().subscribe();
    await flush();
    const newer = audioMedia.lastRecorder;
    expect(voiceRecorder.currentRecordingMedia).toBe(newer);
    if (recorderMade) {
      const leftRecorder = audioMedia.recorders[0];
      leftRecorder.report(MediaStatus.Running);
      // The first stop comes from the unsubscribe. The second comes when the recorder reports
      // Running after all, since by then no listener is left to stop it.
      expect(leftRecorder.calls).toEqual(['startRecord', 'stopRecord', 'stopRecord']);
    } else {
      expect(audioMedia.recorders).toEqual([newer]);
    }
    expect(newer.calls).toEqual(['startRecord']);
  });

  it('raises nothing before startRecording returns, and a started form for every Running report only', async () => {
    const { voiceRecorder, radio, audioMedia, events } = setUp();
    const values = collect(voiceRecorder);
    expect(values).toEqual([]);
    await flush();
    const recorder = audioMedia.lastRecorder;
    // Both Running reports raise a started form, so a subscriber must cope with receiving it more
    // than once; Starting and Paused raise nothing.
    for (const code of [MediaStatus.Starting, MediaStatus.Running, MediaStatus.Paused, MediaStatus.Running]) {
      recorder.report(code);
    }
    expect(values).toEqual([{ recordingStarted: true }, { recordingStarted: true }]);
    expect(events).toEqual([]);
    expect(radio.playbackStatus).toBeUndefined();
  });

  // A subscriber may call stopRecording while handling the finished form. The field is cleared
  // first, so that call finds no recorder, and the release that follows is the only call after
  // startRecord.
  it('clears currentRecordingMedia before the finished form reaches the subscriber', async () => {
    const { voiceRecorder, audioMedia } = setUp();
    const seen: unknown[] = [];
    voiceRecorder.startRecording().subscribe((value) => {
      if (value.success) {
        seen.push(voiceRecorder.currentRecordingMedia);
        voiceRecorder.stopRecording();
      }
    });
    await flush();
    const recorder = audioMedia.lastRecorder;
    recorder.succeed();
    expect(seen).toEqual([undefined]);
    expect(recorder.calls).toEqual(['startRecord', 'release']);
  });

  it('passes the recorder error through and keeps the failed recorder for a later stop', async () => {
    const { voiceRecorder, audioMedia } = setUp();
    const values = collect(voiceRecorder);
    await flush();
    const recorder = audioMedia.lastRecorder;
    recorder.fail({ code: 1 });
    expect(values).toEqual([{ error: { code: 1 } }]);
    // A failure, unlike a success, leaves the field set, so a later stop still reaches this
    // recorder.
    expect(voiceRecorder.currentRecordingMedia).toBe(recorder);

    const newer = collect(voiceRecorder);
    voiceRecorder.stopRecording(); // before the new run has its recorder: reaches the failed one, and the new run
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
    const { voiceRecorder, audioMedia, fileSystem } = setUp();
    // The promise executor runs at once, so createFile is assigned by the next line. Until it is
    // called, getting a file stays pending, which holds the run in the stage where a stop can only
    // mark it.
    let createFile!: () => void;
    fileSystem.gettingWaitsFor = new Promise((resolve) => (createFile = resolve));
    const values = collect(voiceRecorder);
    if (fileAsked) await flush();
    // Without a flush the run is still in its deferral and has asked for nothing, yet it is
    // already registered as making its file, so the stop reaches it in both rows.
    expect(fileSystem.getFileCalls).toHaveLength(fileAsked ? 1 : 0);
    voiceRecorder.stopRecording();
    createFile();
    await flush();
    expect(values).toEqual([{ error: { message: NOTHING_RECORDED } }]);
    expect(audioMedia.recorders).toEqual([]);
    expect(voiceRecorder.currentRecordingMedia).toBeUndefined();

    // Its name is free again, and the next run records as usual.
    const next = collect(voiceRecorder);
    await flush();
    expect(names(fileSystem)).toEqual(['recording-7.webm', 'recording-7.webm']);
    expect(audioMedia.lastRecorder.calls).toEqual(['startRecord']);
    audioMedia.lastRecorder.report(MediaStatus.Running);
    expect(next).toEqual([{ recordingStarted: true }]);
  });

  // The current recorder is cleared on success only if it is the one that succeeded. Otherwise the
  // first run's late success would drop the second recorder, and the stop below would reach
  // nothing.
  it('a late success of an earlier run leaves the newer run stoppable', async () => {
    const { voiceRecorder, audioMedia } = setUp();
    collect(voiceRecorder);
    await flush();
    collect(voiceRecorder);
    await flush();
    const [first, second] = audioMedia.recorders;
    first.succeed();
    expect(voiceRecorder.currentRecordingMedia).toBe(second);
    voiceRecorder.stopRecording();
    expect(second.calls).toEqual(['startRecord', 'stopRecord']);
  });

  it('keeps the values of each run on its own event', async () => {
    const { voiceRecorder, audioMedia } = setUp();
    const first = collect(voiceRecorder);
    await flush();
    const second = collect(voiceRecorder);
    await flush();
    audioMedia.recorders[1].report(MediaStatus.Running);
    audioMedia.recorders[0].fail({ message: 'boom' });
    expect(first).toEqual([{ error: { message: 'boom' } }]);
    expect(second).toEqual([{ recordingStarted: true }]);
  });

  // An undefined directory throws inside the same try block as the two file system calls, so all
  // three rows end in one catch, before a recorder is created.
  it.each<[string, FakeFileSystemOptions, (fs: FakeFileSystem) => void]>([
    ['the directory address is missing', { dataDirectory: undefined }, () => undefined],
    ['the directory cannot be resolved', {}, (fs) => (fs.failResolving = true)],
    ['the file cannot be got', {}, (fs) => (fs.failGetting = true)],
  ])('ends with the failed form when %s, without a recorder', async (_, dirs, breakIt) => {
    const { voiceRecorder, audioMedia, fileSystem, log } = setUp({ fileSystem: dirs });
    breakIt(fileSystem);
    const values = collect(voiceRecorder);
    await flush();
    expect(values).toEqual([{ error: RECORDING_NOT_SAVED }]);
    expect(audioMedia.recorders).toHaveLength(0);
    expect(voiceRecorder.currentRecordingMedia).toBeUndefined();
    // This failure is told to the subscriber alone; the developer log is written when an abandoned
    // recording cannot be removed.
    expect(log.lines).toEqual([]);
  });
});
