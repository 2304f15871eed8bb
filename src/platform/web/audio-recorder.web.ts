import {
  MediaStatus,
  NOTHING_RECORDED,
  type AudioRecorder,
  type CreateRecorderOptions,
  type RecorderError,
} from '../audio-media.port';
import { messageOf } from '../error-message';
import { webRecorderType, webRecordingFormat } from './recording-format.web';

/** Codes of microphone failures; they carry no message, so the app shows its own microphone text. */
export const MicrophoneErrorCode = {
  Refused: 1,
  Missing: 2,
} as const;

export const RECORDING_NOT_SUPPORTED = 'Recording is not supported on this device.';
export const RECORDING_NOT_WRITTEN = 'The recording could not be saved on this device.';

// Speech needs little; keeps 90 s near 350 kB instead of about 1 MB.
const SPEECH_BITS_PER_SECOND = 32000;

export interface WebAudioRecorderDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  MediaRecorder: typeof MediaRecorder | undefined;
  writeFile: (internalUrl: string, blob: Blob) => Promise<void>;
}

type RecorderState = 'idle' | 'asking' | 'recording' | 'finishing' | 'done' | 'released';

function errorOfGetUserMedia(error: unknown): RecorderError {
  const name = error instanceof DOMException ? error.name : undefined;
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: MicrophoneErrorCode.Refused };
  if (name === 'NotFoundError') return { code: MicrophoneErrorCode.Missing };
  return { message: messageOf(error) };
}

/**
 * Records the microphone with MediaRecorder into the app's file at `src`.
 * A run that recorded nothing (stopped before the microphone was granted) fails: an empty file is nothing to send.
 */
export class WebAudioRecorder implements AudioRecorder {
  private state: RecorderState = 'idle';
  private stream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    private readonly options: CreateRecorderOptions,
    private readonly deps: WebAudioRecorderDeps,
  ) {}

  startRecord(): void {
    if (this.state !== 'idle') return;
    const { mediaDevices, MediaRecorder: Recorder } = this.deps;
    if (!mediaDevices?.getUserMedia || !Recorder) {
      this.state = 'done';
      queueMicrotask(() => this.options.onError({ message: RECORDING_NOT_SUPPORTED }));
      return;
    }
    this.state = 'asking';
    mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => this.onMicrophone(stream, Recorder),
      (error: unknown) => this.end(() => this.options.onError(errorOfGetUserMedia(error))),
    );
  }

  stopRecord(): void {
    if (this.state === 'asking') {
      // Microphone not granted yet: the stream is let go as soon as it arrives.
      this.state = 'finishing';
      void this.finish();
    } else if (this.state === 'recording') {
      this.state = 'finishing';
      this.recorder?.stop();
    }
  }

  release(): void {
    this.state = 'released';
    this.detachRecorder();
    this.releaseMicrophone();
  }

  private onMicrophone(stream: MediaStream, Recorder: typeof MediaRecorder): void {
    this.stream = stream;
    if (this.state !== 'asking') {
      this.releaseMicrophone();
      return;
    }
    try {
      // The file is labelled with this type, so the recorder is asked for exactly it.
      const mimeType = webRecorderType(Recorder)?.recorderType;
      const recorder = new Recorder(stream, { mimeType, audioBitsPerSecond: SPEECH_BITS_PER_SECOND });
      this.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.onstart = () => {
        if (this.state === 'recording') this.options.onStatus(MediaStatus.Running);
      };
      recorder.onstop = () => void this.finish();
      recorder.onerror = (event) => {
        const message = (event as ErrorEvent).error?.message ?? (event as ErrorEvent).message ?? 'Recording failed.';
        this.detachRecorder();
        this.end(() => this.options.onError({ message }));
      };
      this.state = 'recording';
      recorder.start();
    } catch (error) {
      this.end(() => this.options.onError({ message: messageOf(error) }));
    }
  }

  private async finish(): Promise<void> {
    if (this.state !== 'finishing') return;
    this.releaseMicrophone();
    if (this.chunks.length === 0) {
      this.end(() => this.options.onError({ message: NOTHING_RECORDED }));
      return;
    }
    const blob = new Blob(this.chunks, {
      type: this.recorder?.mimeType || webRecordingFormat(this.deps.MediaRecorder).mimeType,
    });
    this.chunks = [];
    try {
      await this.deps.writeFile(this.options.src, blob);
    } catch {
      this.end(() => this.options.onError({ message: RECORDING_NOT_WRITTEN }));
      return;
    }
    this.end(() => this.options.onSuccess());
  }

  /** Turns the microphone off and tells the app once, unless the recorder was released meanwhile. */
  private end(tell: () => void): void {
    this.releaseMicrophone();
    if (this.state === 'released' || this.state === 'done') return;
    this.state = 'done';
    tell();
  }

  private detachRecorder(): void {
    if (!this.recorder) return;
    this.recorder.ondataavailable = null;
    this.recorder.onstart = null;
    this.recorder.onstop = null;
    this.recorder.onerror = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
  }

  private releaseMicrophone(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
  }
}
