import type { NgZone } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';
import {
  MediaStatus,
  NOTHING_RECORDED,
  type AudioRecorder,
  type CreateRecorderOptions,
  type RecorderError,
} from '../audio-media.port';

/** The message of the failed form when the listener has not let the app use the microphone. */
export const MICROPHONE_REFUSED: RecorderError = {
  message: 'The app may not use the microphone. Allow it in the phone settings to record a message.',
};

type RecorderState = 'idle' | 'starting' | 'stoppedWhileStarting' | 'recording' | 'stopping' | 'done' | 'released';

function errorOf(error: unknown, fallback: string): RecorderError {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  return { message: message || fallback };
}

/**
 * Records the microphone natively (AAC in an MP4 container on both platforms) and moves the finished file
 * to the run's own file in the app's private storage, where the uploader reads it.
 */
export class NativeAudioRecorder implements AudioRecorder {
  private state: RecorderState = 'idle';
  private errorListener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly plugin: CapacitorAudioRecorderPlugin,
    private readonly files: Pick<FilesystemPlugin, 'deleteFile' | 'rename'>,
    private readonly zone: Pick<NgZone, 'run'>,
    private readonly options: CreateRecorderOptions,
  ) {}

  startRecord(): void {
    if (this.state !== 'idle') return;
    this.state = 'starting';
    void this.start();
  }

  stopRecord(): void {
    // Stopped while the permission prompt may still be open: the run ends once the start is through.
    if (this.state === 'starting') this.state = 'stoppedWhileStarting';
    if (this.state !== 'recording') return;
    this.state = 'stopping';
    void this.stop();
  }

  release(): void {
    if (this.state === 'released') return;
    const wasActive = this.state === 'recording' || this.state === 'stopping';
    this.state = 'released';
    this.stopListening();
    // A run let go while it records must not keep the microphone; a start still under way is cancelled below.
    if (wasActive) void this.plugin.cancelRecording().catch(() => undefined);
  }

  private async start(): Promise<void> {
    try {
      const permission = await this.plugin.requestPermissions();
      if (this.stoppedWhileStarting()) {
        this.fail({ message: NOTHING_RECORDED });
        return;
      }
      if (this.state !== 'starting') return;
      if (permission.recordAudio !== 'granted') {
        this.fail({ ...MICROPHONE_REFUSED });
        return;
      }
      this.errorListener = this.plugin.addListener('recordingError', (event) =>
        this.zone.run(() => {
          if (this.state === 'recording' || this.state === 'stopping') this.fail({ message: event.message });
        }),
      );
      await this.plugin.startRecording();
    } catch (error) {
      if (this.state === 'starting' || this.stoppedWhileStarting()) {
        this.fail(errorOf(error, 'The recording could not be started.'));
      }
      return;
    }
    if (this.stoppedWhileStarting()) {
      await this.plugin.cancelRecording().catch(() => undefined);
      this.fail({ message: NOTHING_RECORDED });
      return;
    }
    if (this.state !== 'starting') {
      // Released while the plugin was starting.
      await this.plugin.cancelRecording().catch(() => undefined);
      return;
    }
    this.zone.run(() => {
      this.state = 'recording';
      this.options.onStatus(MediaStatus.Running);
    });
  }

  private async stop(): Promise<void> {
    let recorded: string | undefined;
    try {
      recorded = (await this.plugin.stopRecording()).uri;
      if (!recorded) throw new Error('The recorder gave no file.');
      // The plugin writes to its own temporary folder; the run's file in private storage takes its place.
      await this.files.deleteFile({ path: this.options.src }).catch(() => undefined);
      await this.files.rename({ from: recorded, to: this.options.src });
    } catch (error) {
      if (this.state === 'stopping') this.fail(errorOf(error, 'The recording could not be saved.'));
      return;
    }
    if (this.state !== 'stopping') return;
    this.zone.run(() => {
      this.state = 'done';
      this.stopListening();
      this.options.onStatus(MediaStatus.Stopped);
      this.options.onSuccess();
    });
  }

  // A method, not a comparison in place: the state changes across the awaits of a start.
  private stoppedWhileStarting(): boolean {
    return this.state === 'stoppedWhileStarting';
  }

  private fail(error: RecorderError): void {
    this.zone.run(() => {
      this.state = 'done';
      this.stopListening();
      this.options.onError(error);
    });
  }

  private stopListening(): void {
    const listener = this.errorListener;
    this.errorListener = undefined;
    void listener?.then((handle) => handle.remove()).catch(() => undefined);
  }
}
