import type {
  AudioMediaPort,
  AudioPlayer,
  AudioRecorder,
  CreatePlayerOptions,
  CreateRecorderOptions,
  MediaSessionInfo,
  RecordingFileFormat,
} from '../audio-media.port';
import { WebAudioPlayer, type WebAudioPlayerOptions } from './audio-player.web';
import { WebAudioRecorder, webRecordingFormat } from './audio-recorder.web';
import { webBlobStore, writeBlobToInternalUrl, type BlobStore } from './file-system.web';

export interface WebAudioMediaOptions {
  player?: WebAudioPlayerOptions;
  /** Where recordings are written; the store the web file system uses. */
  store?: BlobStore;
  /** Told of the radio's element, for remote playback (see the player's option). */
  onSourceAttached?: WebAudioPlayerOptions['onSourceAttached'];
}

/** Audio player, recorder and lock-screen session in the browser. */
export class WebAudioMedia implements AudioMediaPort {
  private readonly store: BlobStore;
  private readonly reconnectingListeners: ((reconnecting: boolean) => void)[] = [];

  constructor(private readonly options: WebAudioMediaOptions = {}) {
    this.store = options.store ?? webBlobStore();
  }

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

  createRecorder(options: CreateRecorderOptions): AudioRecorder {
    return new WebAudioRecorder(options, {
      mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
      MediaRecorder: typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined,
      writeFile: (url, blob) => writeBlobToInternalUrl(url, blob, this.store),
    });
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
