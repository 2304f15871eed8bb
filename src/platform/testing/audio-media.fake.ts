/*
 * Lets a test play the part of the audio platform without any sound. The app creates players and
 * recorders through `FakeAudioMedia`, which keeps them in order of creation; each one logs the
 * calls it gets and changes nothing else. The test then fetches the latest one and makes it
 * report, which runs the app's own callbacks synchronously. No state is checked on the way, so a
 * report also goes through after a stop or release, and the test must keep to a realistic order
 * itself.
 */
import type {
  AudioMediaPort,
  AudioPlayer,
  AudioRecorder,
  CreatePlayerOptions,
  CreateRecorderOptions,
  KeptStation,
  MediaSessionInfo,
  MediaStatusCode,
  PlayOptions,
  RecorderError,
  RecordingFileFormat,
} from '../audio-media.port';

export type FakePlayerCall =
  | { name: 'play'; options?: PlayOptions }
  | { name: 'pause' }
  | { name: 'stop' }
  | { name: 'release' }
  | { name: 'scheduleStop'; at: number | undefined; fadeOutMs: number };

/** A player that does nothing by itself: the test makes it report. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: FakePlayerCall[] = [];

  constructor(
    readonly src: string,
    readonly onStatus: (code: MediaStatusCode) => void,
  ) {}

  play(options?: PlayOptions): void {
    // The `options` key is left out when no options came, so a strict comparison with `{ name:
    // 'play' }` holds too.
    this.calls.push(options === undefined ? { name: 'play' } : { name: 'play', options });
  }
  pause(): void {
    this.calls.push({ name: 'pause' });
  }
  stop(): void {
    this.calls.push({ name: 'stop' });
  }
  release(): void {
    this.calls.push({ name: 'release' });
  }
  scheduleStop(at: number | undefined, fadeOutMs: number): void {
    this.calls.push({ name: 'scheduleStop', at, fadeOutMs });
  }

  get callNames(): string[] {
    return this.calls.map((call) => call.name);
  }

  report(code: MediaStatusCode): void {
    this.onStatus(code);
  }
}

export type FakeRecorderCall = 'startRecord' | 'stopRecord' | 'release';

/** A recorder that does nothing by itself: the test makes it report a status, succeed or fail. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: FakeRecorderCall[] = [];

  constructor(readonly options: CreateRecorderOptions) {}

  get src(): string {
    return this.options.src;
  }

  startRecord(): void {
    this.calls.push('startRecord');
  }
  stopRecord(): void {
    this.calls.push('stopRecord');
  }
  release(): void {
    this.calls.push('release');
  }

  report(code: MediaStatusCode): void {
    this.options.onStatus(code);
  }
  /**
   * Does not need `stopRecord` to have been called, and calls back again each time it is used.
   */
  succeed(): void {
    this.options.onSuccess();
  }
  fail(error: RecorderError): void {
    this.options.onError(error);
  }
}

/** Records created players and recorders and every media session set. */
export class FakeAudioMedia implements AudioMediaPort {
  /**
   * Released players stay in the list, so `lastPlayer` can be one the app has already let go of.
   */
  readonly players: FakeAudioPlayer[] = [];
  readonly recorders: FakeAudioRecorder[] = [];
  readonly mediaSessions: MediaSessionInfo[] = [];
  readonly keptStations: KeptStation[] = [];
  /**
   * Listeners stay for the life of the fake, and one registered twice is called twice per report.
   */
  private readonly reconnectingListeners: ((reconnecting: boolean) => void)[] = [];
  recordingFormat: RecordingFileFormat | undefined = undefined;

  createPlayer(options: CreatePlayerOptions): FakeAudioPlayer {
    const player = new FakeAudioPlayer(options.src, options.onStatus);
    this.players.push(player);
    return player;
  }

  createRecorder(options: CreateRecorderOptions): FakeAudioRecorder {
    const recorder = new FakeAudioRecorder(options);
    this.recorders.push(recorder);
    return recorder;
  }

  setMediaSession(info: MediaSessionInfo): void {
    this.mediaSessions.push(info);
  }

  onReconnectingChange(listener: (reconnecting: boolean) => void): void {
    this.reconnectingListeners.push(listener);
  }

  keepStation(station: KeptStation): void {
    this.keptStations.push(station);
  }

  /**
   * Reaches listeners in the order they registered; before any has, the report is lost, not kept
   * for later.
   */
  reportReconnecting(reconnecting: boolean): void {
    for (const listener of this.reconnectingListeners) listener(reconnecting);
  }

  /**
   * Throws when the app created none, so a test stops at the missing creation and not at a later
   * read of undefined.
   */
  get lastPlayer(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('No player was created');
    return player;
  }

  get lastRecorder(): FakeAudioRecorder {
    const recorder = this.recorders.at(-1);
    if (!recorder) throw new Error('No recorder was created');
    return recorder;
  }
}
