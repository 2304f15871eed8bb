import type {
  AudioMediaPort,
  AudioPlayer,
  AudioRecorder,
  CreatePlayerOptions,
  CreateRecorderOptions,
  MediaSessionInfo,
  RecordingFileFormat,
} from '../audio-media.port';
import { messageOf } from '../error-message';
import { WebAudioPlayer, type WebAudioPlayerOptions } from './audio-player.web';
import type { BlobStore } from './file-system.web';
import { loadOnFirstUse } from './load-on-first-use.web';
import { webRecordingFormat } from './recording-format.web';

export interface WebAudioMediaOptions {
  player?: WebAudioPlayerOptions;
  /** Where recordings are written; the store the web file system uses. */
  store?: BlobStore;
  /** Told of the radio's element, for remote playback (see the player's option). */
  onSourceAttached?: WebAudioPlayerOptions['onSourceAttached'];
}

/** Audio player, recorder and lock-screen session in the browser; the recorder's code loads with the first recording. */
export class WebAudioMedia implements AudioMediaPort {
  private readonly reconnectingListeners: ((reconnecting: boolean) => void)[] = [];
  private readonly recorderCode = loadOnFirstUse(() =>
    Promise.all([import('./audio-recorder.web'), import('./file-system.web')]).then(
      ([{ WebAudioRecorder }, { webBlobStore, writeBlobToInternalUrl }]) => ({
        WebAudioRecorder,
        writeFile: (url: string, blob: Blob) => writeBlobToInternalUrl(url, blob, this.options.store ?? webBlobStore()),
      }),
    ),
  );

  constructor(private readonly options: WebAudioMediaOptions = {}) {}

  get recordingFormat(): RecordingFileFormat {
    return webRecordingFormat(typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined);
  }

  createPlayer(options: CreatePlayerOptions): AudioPlayer {
    return new WebAudioPlayer(options.src, options.onStatus, {
      ...this.options.player,
      onSourceAttached: this.options.onSourceAttached,
      onReconnecting: (reconnecting) => {
        for (const listener of this.reconnectingListeners) listener(reconnecting);
      },
    });
  }

  /** The calls wait for the recorder's code, in the order they were made. */
  createRecorder(options: CreateRecorderOptions): AudioRecorder {
    const recorder = this.recorderCode().then(
      ({ WebAudioRecorder, writeFile }) =>
        new WebAudioRecorder(options, {
          mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
          MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
          writeFile,
        }),
    );
    const ignore = () => undefined;
    void recorder.catch(ignore);
    return {
      // Its code could not be fetched (no network): the recording fails, with the reason.
      startRecord: () =>
        void recorder.then(
          (loaded) => loaded.startRecord(),
          (error: unknown) => options.onError({ message: messageOf(error) }),
        ),
      stopRecord: () => void recorder.then((loaded) => loaded.stopRecord(), ignore),
      release: () => void recorder.then((loaded) => loaded.release(), ignore),
    };
  }

  setMediaSession(info: MediaSessionInfo): void {
    setBrowserMediaSession(info, typeof navigator !== 'undefined' ? navigator.mediaSession : undefined);
  }

  onReconnectingChange(listener: (reconnecting: boolean) => void): void {
    this.reconnectingListeners.push(listener);
  }

  /** A browser plays only while the page is open: nothing to keep. */
  keepStation(): void {}
}

/** Lock-screen metadata and media keys; does nothing where the browser has no media session. */
export function setBrowserMediaSession(info: MediaSessionInfo, session: MediaSession | undefined): void {
  if (!session) return;
  if (typeof MediaMetadata !== 'undefined') {
    session.metadata = new MediaMetadata({
      title: info.title,
      artist: info.artist ?? 'Live',
      album: info.album ?? '',
      artwork: info.artwork ? [{ src: info.artwork }] : [],
    });
  }
  const handlers: [MediaSessionAction, () => void][] = [
    ['play', info.onPlay],
    ['pause', info.onPause],
    ['stop', info.onPause],
  ];
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // Browsers throw for actions they do not know.
    }
  }
}
