/*
 * Drives WebAudioRecorder through whole runs with a faked microphone, MediaRecorder and file
 * writer, then checks which recording type and file label a browser's support leads to. Each test
 * calls setUp, starts the recorder and awaits flush so that the microphone's promise settles; from
 * then on it plays the browser's part by firing events on the fake. What the app is told collects
 * in one ordered list, so the tests check the order and number of callbacks as well as their
 * content. Failed runs must give one error, and runs that got a stream must leave its track
 * stopped.
 */
import { MediaStatus, NOTHING_RECORDED, type RecorderError } from '../audio-media.port';
import {
  MicrophoneErrorCode,
  RECORDING_NOT_SUPPORTED,
  RECORDING_NOT_WRITTEN,
  WebAudioRecorder,
  type WebAudioRecorderDeps,
} from './audio-recorder.web';
import { webRecorderType, webRecordingFormat } from './recording-format.web';

const SRC = 'opfs:/data/recording-7.webm';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  /**
   * The same track objects come back on each call, so a test can see what the recorder stopped.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** Just enough of MediaRecorder: the test fires its events; a stop hands over the data, then ends. */
class FakeMediaRecorder {
  /**
   * Static and therefore shared between tests; setUp empties it and switches support back on.
   */
  static instances: FakeMediaRecorder[] = [];
  static supported = true;
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported && type === 'audio/webm;codecs=opus';
  }

  state: RecordingState = 'inactive';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Filled by a test before it stops the recorder; the blobs are delivered one by one in this
   * order.
   */
  pendingData: Blob[] = [];

  constructor(
    readonly stream: FakeStream,
    readonly options: MediaRecorderOptions,
  ) {
    // With no type asked for, the fake reports a type of its own, as a browser does when it picks
    // one.
    this.mimeType = options.mimeType ?? 'audio/mp4';
    FakeMediaRecorder.instances.push(this);
  }

  start(): void {
    // onstart is not fired here, so a test can look at the time between starting and really
    // running.
    this.state = 'recording';
  }

  stop(): void {
    this.state = 'inactive';
    // Handlers are looked up when the microtask runs, not when stop is called. A recorder that was
    // detached in between has null handlers and hears nothing.
    queueMicrotask(() => {
      for (const data of this.pendingData) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

function flush(): Promise<void> {
  // A zero timeout runs after the queued microtasks, so the promise chains of granting, finishing
  // and writing have settled by then.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Overrides are spread last, so an override that is explicitly undefined takes the dependency
 * away.
 */
function setUp(overrides: Partial<WebAudioRecorderDeps> = {}) {
  FakeMediaRecorder.instances = [];
  FakeMediaRecorder.supported = true;
  const stream = new FakeStream();
  const written: { url: string; blob: Blob }[] = [];
  const calls: string[] = [];
  const errors: RecorderError[] = [];
  const getUserMedia = vi.fn(() => Promise.resolve(stream as unknown as MediaStream));
  const deps: WebAudioRecorderDeps = {
    mediaDevices: { getUserMedia },
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    writeFile: async (url, blob) => {
      written.push({ url, blob });
    },
    ...overrides,
  };
  const recorder = new WebAudioRecorder(
    {
      src: SRC,
      onStatus: (code) => calls.push(`status ${code}`),
      onSuccess: () => calls.push('success'),
      onError: (error) => {
        calls.push('error');
        errors.push(error);
      },
    },
    deps,
  );
  // A function, because the instance exists only once the microphone has been granted.
  const media = () => FakeMediaRecorder.instances[0];
  return { recorder, stream, written, calls, errors, getUserMedia, media };
}

describe('WebAudioRecorder', () => {
  it('records the microphone at a speech bit rate, reports Running, and writes the file before success', async () => {
    const { recorder, stream, written, calls, getUserMedia, media } = setUp();
    recorder.startRecord();
    // Checked before the flush: the microphone is asked for within the startRecord call itself.
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    await flush();
    expect(media().options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 });
    expect(media().state).toBe('recording');
    expect(calls).toEqual([]);

    media().onstart?.();
    expect(calls).toEqual([`status ${MediaStatus.Running}`]);

    // The empty blob is dropped and the other two are joined in order: "voi" and "ce" give
    // "voice".
    media().pendingData = [new Blob(['voi']), new Blob([]), new Blob(['ce'])];
    recorder.stopRecord();
    // Stopping alone is not success; the data must first arrive and be written.
    expect(calls).toEqual([`status ${MediaStatus.Running}`]);
    await flush();
    expect(calls).toEqual([`status ${MediaStatus.Running}`, 'success']);
    expect(written).toHaveLength(1);
    expect(written[0].url).toBe(SRC);
    expect([written[0].blob.type, await written[0].blob.text()]).toEqual(['audio/webm;codecs=opus', 'voice']);
    expect(stream.tracks[0].stopped).toBe(true);
  });

  it("records in the browser's own type where it cannot record WebM", async () => {
    const { recorder, written, media } = setUp();
    // Must come after setUp, which sets it to true.
    FakeMediaRecorder.supported = false;
    recorder.startRecord();
    await flush();
    expect(media().options.mimeType).toBeUndefined();
    media().pendingData = [new Blob(['x'])];
    recorder.stopRecord();
    await flush();
    // No type was requested, so the label comes from the recorder's own mimeType rather than from
    // the WebM fallback.
    expect(written[0].blob.type).toBe('audio/mp4');
  });

  it.each<[string, Partial<WebAudioRecorderDeps>]>([
    ['no media devices', { mediaDevices: undefined }],
    ['no MediaRecorder', { MediaRecorder: undefined }],
  ])('fails with "not supported" after the call returns when the browser has %s', async (_, missing) => {
    const { recorder, calls, errors } = setUp(missing);
    recorder.startRecord();
    // The error is queued as a microtask, so the caller gets control back before hearing of it.
    expect(calls).toEqual([]);
    await flush();
    expect(calls).toEqual(['error']);
    expect(errors).toEqual([{ message: RECORDING_NOT_SUPPORTED }]);
    // The run is already done, so a later stop must not add a second error.
    recorder.stopRecord();
    await flush();
    expect(calls).toEqual(['error']);
  });

  it.each<[string, unknown, RecorderError]>([
    [
      'refused by the listener',
      new DOMException('Permission denied', 'NotAllowedError'),
      { code: MicrophoneErrorCode.Refused },
    ],
    [
      'refused by the page policy',
      new DOMException('Insecure', 'SecurityError'),
      { code: MicrophoneErrorCode.Refused },
    ],
    ['missing', new DOMException('Requested device not found', 'NotFoundError'), { code: MicrophoneErrorCode.Missing }],
    ['busy', new Error('Could not start audio source'), { message: 'Could not start audio source' }],
  ])(
    'reports a microphone that is %s as an error (refusals without a message of their own)',
    async (_, failure, expected) => {
      const { recorder, calls, errors } = setUp({ mediaDevices: { getUserMedia: () => Promise.reject(failure) } });
      recorder.startRecord();
      await flush();
      expect(calls).toEqual(['error']);
      expect(errors).toEqual([expected]);
      // A recorder is built only from a granted stream.
      expect(FakeMediaRecorder.instances).toHaveLength(0);
    },
  );

  // Both rows reach the end of a run with no chunks, one before a recorder exists and one after.
  it.each([
    ['stopped while the microphone prompt is open', true],
    ['whose recorder handed over no data', false],
  ])('fails a run %s: nothing written, nothing to send, microphone off', async (_, promptOpen) => {
    let grant: (stream: MediaStream) => void = () => undefined;
    // The executor stores its resolve function in grant when startRecord asks for the microphone,
    // so the test decides when the prompt is answered. In the other row grant stays a function
    // that does nothing.
    const { recorder, stream, written, calls, errors, media } = setUp(
      promptOpen ? { mediaDevices: { getUserMedia: () => new Promise((resolve) => (grant = resolve)) } } : {},
    );
    recorder.startRecord();
    await flush();
    if (!promptOpen) media().onstart?.();
    recorder.stopRecord();
    await flush();
    expect(calls.filter((call) => !call.startsWith('status'))).toEqual(['error']);
    expect(errors).toEqual([{ message: NOTHING_RECORDED }]);
    expect(written).toEqual([]);

    // The late stream finds the run already over: its track is stopped and no recorder is made,
    // hence 0 instances. The other row keeps the 1 it made earlier.
    grant(stream as unknown as MediaStream);
    await flush();
    expect(FakeMediaRecorder.instances).toHaveLength(promptOpen ? 0 : 1);
    expect(stream.tracks[0].stopped).toBe(true);
  });

  it('fails instead of succeeding when the file cannot be written', async () => {
    // The writer's own reason, "quota", is replaced by the fixed text.
    const { recorder, calls, errors, media } = setUp({ writeFile: () => Promise.reject(new Error('quota')) });
    recorder.startRecord();
    await flush();
    media().onstart?.();
    media().pendingData = [new Blob(['voice'])];
    recorder.stopRecord();
    await flush();
    expect(calls).toEqual([`status ${MediaStatus.Running}`, 'error']);
    expect(errors).toEqual([{ message: RECORDING_NOT_WRITTEN }]);
  });

  // The rows follow the order of lookup: the error's message, then the event's message, then the
  // fixed text.
  it.each<[string, unknown, string]>([
    ['its error', { error: new DOMException('Encoder failed') }, 'Encoder failed'],
    ['a message only', { message: 'Device lost' }, 'Device lost'],
    ['nothing', {}, 'Recording failed.'],
  ])('passes on a recorder failure carrying %s and turns the microphone off', async (_, event, message) => {
    const { recorder, stream, calls, errors, media } = setUp();
    recorder.startRecord();
    await flush();
    media().onstart?.();
    const recording = media();
    recording.onerror?.(event);
    expect(errors).toEqual([{ message }]);
    expect(stream.tracks[0].stopped).toBe(true);
    // The handlers are removed before the recorder is stopped, so that stop cannot finish the run
    // a second time.
    expect(recording.onstop).toBeNull();
    recorder.stopRecord();
    await flush();
    expect(calls).toEqual([`status ${MediaStatus.Running}`, 'error']);
  });

  it('tells nothing more once released, and turns the microphone off', async () => {
    const { recorder, stream, calls, media, written } = setUp();
    recorder.startRecord();
    await flush();
    // Kept while it is running, to see that release stops it.
    const recording = media();
    recorder.release();
    expect(recording.state).toBe('inactive');
    expect(stream.tracks[0].stopped).toBe(true);
    recorder.stopRecord();
    await flush();
    expect(calls).toEqual([]);
    expect(written).toEqual([]);
  });

  it('starts once: a second start during a run asks for no second microphone', async () => {
    const { recorder, getUserMedia } = setUp();
    recorder.startRecord();
    // The first call has already left the idle state, although the microphone is not granted yet.
    recorder.startRecord();
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(FakeMediaRecorder.instances).toHaveLength(1);
  });
});

describe('webRecorderType', () => {
  // Types are matched as exact strings, codecs included.
  const recorderTaking = (...types: string[]) =>
    ({ isTypeSupported: (type: string) => types.includes(type) }) as unknown as typeof MediaRecorder;

  // The first browser takes both WebM and MP4, and WebM wins. The file's label leaves out the
  // codecs part of the requested type.
  it.each([
    [
      'WebM with Opus',
      recorderTaking('audio/webm;codecs=opus', 'audio/mp4'),
      'audio/webm;codecs=opus',
      'webm',
      'audio/webm',
    ],
    ['MP4 only', recorderTaking('audio/mp4'), 'audio/mp4', 'm4a', 'audio/mp4'],
    ['Ogg only', recorderTaking('audio/ogg;codecs=opus'), 'audio/ogg;codecs=opus', 'ogg', 'audio/ogg'],
  ])(
    'a browser taking %s is asked for that type and its file labelled with it',
    (_, Recorder, recorderType, extension, mimeType) => {
      expect(webRecorderType(Recorder)).toEqual({ recorderType, format: { extension, mimeType } });
      expect(webRecordingFormat(Recorder)).toEqual({ extension, mimeType });
    },
  );

  it.each([
    ['takes none of the types', recorderTaking()],
    ['has no recorder', undefined],
  ])('a browser that %s picks its own type; the label falls back to WebM', (_, Recorder) => {
    // Undefined lets the browser choose, while the label still needs a value.
    expect(webRecorderType(Recorder)).toBeUndefined();
    expect(webRecordingFormat(Recorder)).toEqual({ extension: 'webm', mimeType: 'audio/webm' });
  });
});
