/*
 * Exercises native recording against in-memory plugins, first from VelvoMediaService through
 * NativeAudioMedia down to the recorder, then on NativeAudioRecorder alone. The recorder fake logs
 * its calls in order, and the filesystem fake maps device addresses to contents, so a test can
 * follow the recorded file from the plugin's cache to private storage. setUp subscribes at once,
 * but the plugins answer through promises, so a test calls settle before it looks at results. The
 * direct tests cover the states a subscriber cannot time easily: a stop or release while the start
 * is still under way.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorAudioRecorderPlugin, RecordingErrorEvent } from '@capgo/capacitor-audio-recorder';
import type { RecordingEvent } from '../../velvo/recording-event';
import { VelvoMediaService } from '../../velvo/velvo-media.service';
import { AUDIO_MEDIA, MediaStatus, NOTHING_RECORDED } from '../audio-media.port';
import { DEVELOPER_LOG } from '../developer-log.port';
import { FILE_SYSTEM } from '../file-system.port';
import { PLATFORM, type MobilePlatformName } from '../platform.port';
import { FakeDeveloperLog } from '../testing/developer-log.fake';
import { FakeVideoPlayer } from '../testing/video-player.fake';
import { VIDEO_PLAYER } from '../video-player.port';
import { NativeAudioMedia } from './audio-media.native';
import { MICROPHONE_REFUSED, NativeAudioRecorder } from './audio-recorder.native';
import { NativeFileSystem } from './file-system.native';

const LIBRARY = 'file:///data/user/0/example.corvane.radio/files/';
/**
 * The recorder fake returns this address from stopRecording and the filesystem fake starts out
 * holding a file under it, so the move after a stop has a real source.
 */
const RECORDED = 'file:///data/user/0/example.corvane.radio/cache/capacitor-audio-recorder/recording-20261224.m4a';

/** The recorder plugin at its published API. */
class FakeRecorderPlugin {
  readonly calls: string[] = [];
  permission: 'granted' | 'denied' = 'granted';
  startFails = false;
  private errorListener: ((event: RecordingErrorEvent) => void) | undefined;
  /**
   * Decides in which zone a recording error is delivered. By default the listener is called
   * directly; setUp swaps in a call outside Angular's zone, so that only the recorder's own
   * zone.run can bring the event back in.
   */
  outside: (report: () => void) => void = (report) => report();

  readonly plugin: Partial<CapacitorAudioRecorderPlugin> = {
    requestPermissions: async () => {
      this.calls.push('requestPermissions');
      return { recordAudio: this.permission };
    },
    startRecording: async () => {
      this.calls.push('startRecording');
      // The call is logged before it throws, so a failed start still shows in calls.
      if (this.startFails) throw new Error('Microphone busy');
    },
    stopRecording: async () => {
      this.calls.push('stopRecording');
      return { uri: RECORDED, duration: 4200 };
    },
    cancelRecording: async () => void this.calls.push('cancelRecording'),
    addListener: (async (_name: 'recordingError', listener: (event: RecordingErrorEvent) => void) => {
      // Holds one listener, and removing it clears the field: once the recorder stops listening,
      // fail has nobody to tell and does nothing.
      this.errorListener = listener;
      return { remove: async () => void (this.errorListener = undefined) } satisfies PluginListenerHandle;
    }) as CapacitorAudioRecorderPlugin['addListener'],
  };

  fail(message: string): void {
    this.outside(() => this.errorListener?.({ message }));
  }
}

/** The Filesystem plugin at its published API, over a map of device paths. */
class FakeFilesystem {
  readonly files = new Map<string, string>([[RECORDED, 'aac-in-mp4']]);
  readonly calls: unknown[] = [];
  /**
   * Builds the key from the path alone and ignores the directory option; the test checks the
   * directory through the logged mkdir options instead.
   */
  private readonly uri = (path: string) => LIBRARY + path;

  readonly plugin: Partial<FilesystemPlugin> = {
    mkdir: async (options) => void this.calls.push(['mkdir', options]),
    stat: async (options) => {
      if (!this.files.has(this.uri(options.path))) throw new Error('File does not exist');
      return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: this.uri(options.path), name: options.path };
    },
    writeFile: async (options) => {
      this.calls.push(['writeFile', options]);
      this.files.set(this.uri(options.path), String(options.data));
      return { uri: this.uri(options.path) };
    },
    getUri: async (options) => ({ uri: this.uri(options.path) }),
    deleteFile: async (options) => {
      this.calls.push(['deleteFile', options]);
      // Takes the path as a full address, without the library prefix, because the recorder deletes
      // by options.src and gives no directory. Deleting an unknown address is no error here.
      this.files.delete(options.path);
    },
    rename: async (options) => {
      this.calls.push(['rename', options]);
      // The contents move with the address, so a test can tell the recorded file from whatever was
      // at the target before.
      this.files.set(options.to, this.files.get(options.from) ?? '');
      this.files.delete(options.from);
    },
  };
}

function setUp(platform: MobilePlatformName = 'android') {
  const recorder = new FakeRecorderPlugin();
  const filesystem = new FakeFilesystem();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: AUDIO_MEDIA,
        // A factory rather than a ready value, because the media must run its callbacks in the
        // very NgZone that TestBed injects, the one setUp also uses below.
        useFactory: (zone: NgZone) =>
          new NativeAudioMedia(
            {
              player: {} as never,
              sleepTimer: {} as never,
              stationLibrary: {} as never,
              recorder: recorder.plugin as CapacitorAudioRecorderPlugin,
              files: filesystem.plugin as FilesystemPlugin,
            },
            zone,
          ),
        deps: [NgZone],
      },
      {
        provide: FILE_SYSTEM,
        useValue: new NativeFileSystem(filesystem.plugin as FilesystemPlugin, (uri) =>
          uri.replace('file://', 'https://localhost/_capacitor_file_'),
        ),
      },
      {
        provide: PLATFORM,
        useValue: { is: (name: MobilePlatformName) => name === platform, ready: async () => undefined },
      },
      { provide: DEVELOPER_LOG, useValue: new FakeDeveloperLog() },
      { provide: VIDEO_PLAYER, useValue: new FakeVideoPlayer() },
    ],
  });
  const zone = TestBed.inject(NgZone);
  // Plugin events arrive outside Angular's zone from here on. Without this, the zone check on a
  // reported failure would prove nothing about the recorder.
  recorder.outside = (report) => zone.runOutsideAngular(report);
  const media = TestBed.inject(VelvoMediaService);
  const values: RecordingEvent[] = [];
  const inZone: boolean[] = [];
  zone.run(() =>
    media.startRecording().subscribe((value) => {
      values.push(value);
      // Pushed together with the value, so inZone[i] tells where values[i] was delivered.
      inZone.push(NgZone.isInAngularZone());
    }),
  );
  return { media, recorder, filesystem, values, inZone };
}

/**
 * A zero timeout is a new task, and the promise callbacks already queued run before it, including
 * those they queue in turn. One settle therefore carries a whole chain of fake plugin answers to
 * its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native recording through the media service', () => {
  it.each<MobilePlatformName>(['android', 'ios'])(
    'on %s records AAC in M4A into private storage and hands over the file with its real type',
    async (platform) => {
      // Fixes the random draw so that the file name is known: with 0.07 the run's file is
      // recording-7.m4a.
      vi.spyOn(Math, 'random').mockReturnValue(0.07);
      const { media, recorder, filesystem, values, inZone } = setUp(platform);
      await settle();
      expect(values).toEqual([{ recordingStarted: true }]);
      expect(filesystem.calls[0]).toEqual([
        'mkdir',
        { path: 'recordings', directory: Directory.LibraryNoCloud, recursive: true },
      ]);

      media.stopRecording();
      await settle();
      const target = `${LIBRARY}recordings/recording-7.m4a`;
      // The exact list also shows that a normal stop does not cancel the recording as well.
      expect(recorder.calls).toEqual(['requestPermissions', 'startRecording', 'stopRecording']);
      // The recorder deletes the target and then renames the cache file onto it, so the recorded
      // contents must now be under the run's address and the cache address must be gone.
      expect(filesystem.files.get(target)).toBe('aac-in-mp4');
      expect(filesystem.files.has(RECORDED)).toBe(false);
      expect(values[1]).toMatchObject({
        success: true,
        media: {
          fileName: 'recording-7.m4a',
          mimeType: 'audio/mp4',
          path: 'https://localhost/_capacitor_file_/data/user/0/example.corvane.radio/files/recordings/recording-7.m4a',
        },
      });
      // The entry keeps the device address for native file access, while path above is the form
      // the converter in setUp makes for the web view.
      expect(values[1].media?.fileEntry.toInternalURL()).toBe(target);
      expect(inZone).toEqual([true, true]);
    },
  );

  it('reports a refused microphone as the failed form and never starts the recorder', async () => {
    const { recorder, values } = setUp();
    // Still in time after setUp: the fake reads this field when permission is asked for, not when
    // it is built.
    recorder.permission = 'denied';
    await settle();
    // The error is the only value, so no start was announced before the refusal.
    expect(values).toEqual([{ error: MICROPHONE_REFUSED }]);
    expect(recorder.calls).toEqual(['requestPermissions']);
  });

  // The second column says when the failure is triggered. A failing start has to be arranged
  // before settle lets the start run; an error event needs the settle first, because the listener
  // is registered during the start and ignores events until the state is recording.
  it.each<[string, 'before start' | 'while recording', (recorder: FakeRecorderPlugin) => void, string]>([
    ['the recorder cannot start', 'before start', (recorder) => (recorder.startFails = true), 'Microphone busy'],
    [
      'the recorder fails',
      'while recording',
      (recorder) => recorder.fail('Interrupted by a call'),
      'Interrupted by a call',
    ],
  ])("reports the failed form with the plugin's message when %s", async (_, when, happen, message) => {
    const { recorder, values, inZone } = setUp();
    if (when === 'before start') happen(recorder);
    await settle();
    if (when === 'while recording') happen(recorder);
    // No settle is needed after the event, since it passes from the listener to the subscriber
    // synchronously. The last value is compared because a run that failed while recording has
    // already reported its start.
    expect(values.at(-1)).toEqual({ error: { message } });
    expect(inZone.at(-1)).toBe(true);
  });
});

describe('NativeAudioRecorder', () => {
  // Builds the recorder without Angular: the zone just calls the work, and status codes are
  // collected in order. The success and error callbacks are spies, so a test can also prove that
  // one was not called.
  function recorderWith(plugin: FakeRecorderPlugin) {
    const status: number[] = [];
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const recorder = new NativeAudioRecorder(
      plugin.plugin as CapacitorAudioRecorderPlugin,
      new FakeFilesystem().plugin as FilesystemPlugin,
      { run: (work) => work() },
      { src: `${LIBRARY}recordings/recording-1.m4a`, onStatus: (code) => status.push(code), onSuccess, onError },
    );
    return { recorder, status, onSuccess, onError };
  }

  it('ignores a second start while it records', async () => {
    const plugin = new FakeRecorderPlugin();
    const { recorder, status } = recorderWith(plugin);
    recorder.startRecord();
    await settle();
    // The state is now recording, and startRecord acts only from idle, so it returns before asking
    // for permission again.
    recorder.startRecord();
    await settle();
    expect(plugin.calls).toEqual(['requestPermissions', 'startRecording']);
    expect(status).toEqual([MediaStatus.Running]);
  });

  it.each([
    ['while the permission prompt is open', false],
    ['while the plugin is starting', true],
  ])('stopped %s, it records nothing and ends in the failed form', async (_, permitted) => {
    const plugin = new FakeRecorderPlugin();
    const { recorder, status, onSuccess, onError } = recorderWith(plugin);
    recorder.startRecord();
    // One microtask is enough for the start to get past the granted permission and call
    // startRecording, but not to get past that call's own await. Without this line the stop lands
    // while the permission answer is still pending.
    if (permitted) await Promise.resolve();
    recorder.stopRecord();
    await settle();
    expect(status).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledWith({ message: NOTHING_RECORDED });
    // The recorder checks for the early stop after each await. Stopped during the prompt, it never
    // starts the plugin, so there is nothing to cancel; stopped during startRecording, the plugin
    // is already running and must be cancelled to free the microphone.
    expect(plugin.calls).toEqual(
      permitted ? ['requestPermissions', 'startRecording', 'cancelRecording'] : ['requestPermissions'],
    );
  });

  it('released while starting, it lets the microphone go and reports nothing', async () => {
    const plugin = new FakeRecorderPlugin();
    const { recorder, status } = recorderWith(plugin);
    recorder.startRecord();
    // Release does not cancel here because nothing is recording yet. The pending start finds the
    // state changed once permission is answered and returns before startRecording.
    recorder.release();
    await settle();
    expect(status).toEqual([]);
    expect(plugin.calls).toEqual(['requestPermissions']);
  });

  it('released while it records, it cancels the recording', async () => {
    const plugin = new FakeRecorderPlugin();
    const { recorder } = recorderWith(plugin);
    recorder.startRecord();
    await settle();
    recorder.release();
    // Checked without another settle, because release calls cancelRecording synchronously.
    expect(plugin.calls).toEqual(['requestPermissions', 'startRecording', 'cancelRecording']);
  });
});
