import type { NgZone } from '@angular/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import type { AudioPlayerPlugin } from '@mediagrid/capacitor-native-audio';
import type {
  AudioMediaPort,
  AudioPlayer,
  AudioRecorder,
  CreatePlayerOptions,
  CreateRecorderOptions,
  KeptStation,
  MediaSessionInfo,
} from '../audio-media.port';
import { NativeAudioPlayer, PluginQueue, type NativeAudioPlayerOptions, type NowPlaying } from './audio-player.native';
import { NativeAudioRecorder } from './audio-recorder.native';
import type { SleepTimerPlugin } from './sleep-timer.plugin';
import type { StationLibraryPlugin } from './station-library.plugin';

export interface NativeAudioPlugins {
  player: AudioPlayerPlugin;
  sleepTimer: SleepTimerPlugin;
  stationLibrary: StationLibraryPlugin;
  recorder: CapacitorAudioRecorderPlugin;
  files: Pick<FilesystemPlugin, 'deleteFile' | 'rename'>;
}

/** The radio on the device's own player with its lock-screen controls, and the device's recorder. */
export class NativeAudioMedia implements AudioMediaPort {
  /** The app's table names the native format: AAC in MP4 on both platforms. */
  readonly recordingFormat = undefined;
  private readonly queue = new PluginQueue();
  private nowPlaying: NowPlaying = { title: '' };
  private current: NativeAudioPlayer | undefined;
  private readonly reconnectingListeners: ((reconnecting: boolean) => void)[] = [];
  private keptStation: string | undefined;

  constructor(
    private readonly plugins: NativeAudioPlugins,
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly playerOptions: NativeAudioPlayerOptions = {},
  ) {}

  createPlayer(options: CreatePlayerOptions): AudioPlayer {
    const player = new NativeAudioPlayer(
      this.plugins.player,
      this.plugins.sleepTimer,
      this.queue,
      this.zone,
      options.src,
      options.onStatus,
      () => this.nowPlaying,
      {
        ...this.playerOptions,
        onReconnecting: (reconnecting) => {
          for (const listener of this.reconnectingListeners) listener(reconnecting);
        },
      },
    );
    this.current = player;
    return player;
  }

  createRecorder(options: CreateRecorderOptions): AudioRecorder {
    return new NativeAudioRecorder(this.plugins.recorder, this.plugins.files, this.zone, options);
  }

  setMediaSession(info: MediaSessionInfo): void {
    // An artist of an earlier title must not stay beside a session that has none.
    this.setNowPlaying({ ...this.nowPlaying, artist: undefined, ...info });
  }

  onReconnectingChange(listener: (reconnecting: boolean) => void): void {
    this.reconnectingListeners.push(listener);
  }

  /** Told again only when it changed; a shell without the plugin (or a refused stream) keeps nothing. */
  keepStation(station: KeptStation): void {
    const kept = JSON.stringify([station.stream, station.name, station.artwork, station.nowPlaying]);
    if (kept === this.keptStation) return;
    this.keptStation = kept;
    this.plugins.stationLibrary.keep(station).catch(() => {
      if (this.keptStation === kept) this.keptStation = undefined;
    });
  }

  /** Title, artist and artwork on the lock screen, kept for every later player too. */
  setNowPlaying(nowPlaying: NowPlaying): void {
    this.nowPlaying = nowPlaying;
    this.current?.updateNowPlaying();
  }
}
