import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { AUDIO_MEDIA, MediaStatus, NOTHING_RECORDED, type AudioRecorder } from '../platform/audio-media.port';
import { DEVELOPER_LOG } from '../platform/developer-log.port';
import { messageOf } from '../platform/error-message';
import { FILE_SYSTEM, type FileEntry } from '../platform/file-system.port';
import { PLATFORM } from '../platform/platform.port';
import type { RecordedMedia } from './recorded-media';
import type { RecordingEvent } from './recording-event';

/** The error value of a run whose file could not be made. */
export const RECORDING_NOT_SAVED = { message: 'The recording could not be saved on this device.' } as const;

/** The recorder's file names are `recording-N`, N from 0 to this. */
const LAST_RECORDING_NUMBER = 100;

/** One run of the recorder, as far as letting it go needs to know. */
interface RecordingRun {
  recorder?: AudioRecorder;
  /** Nobody listens any more. */
  abandoned: boolean;
  /** The listener stopped it before its recorder existed: no recorder is started for it. */
  stopped: boolean;
  /** The recorder succeeded or failed. */
  finished: boolean;
}

interface RecordingFormat {
  extension: string;
  mimeType: string;
  directory: string | undefined;
}

/** The voice recorder: its runs, each into a file of its own, and the files' names while anyone holds them. */
@Injectable({ providedIn: 'root' })
export class VoiceRecorder {
  private readonly fileSystem = inject(FILE_SYSTEM);
  private readonly audioMedia = inject(AUDIO_MEDIA);
  private readonly platform = inject(PLATFORM);
  private readonly developerLog = inject(DEVELOPER_LOG);

  currentRecordingMedia: AudioRecorder | undefined;
  /**
   * Names of the recorder's files that a run of this app records into or someone still holds (shown, being sent,
   * being copied): a new run never takes one of them, so no file in use is written over. A name is free again
   * once its run failed or its file was removed through `removeRecording`.
   */
  private readonly namesInUse = new Set<string>();
  /** Runs still making their file: a stop cannot reach a recorder yet, so they keep it until the file is made. */
  private readonly runsMakingFiles = new Set<RecordingRun>();

  /**
   * Starts a recording run; every value of the run is raised after this call has returned. A run that loses its
   * last subscriber before it finished is let go: its own recorder is stopped, whichever recorder is current.
   */
  startRecording(): Observable<RecordingEvent> {
    const events = new Subject<RecordingEvent>();
    const run: RecordingRun = { abandoned: false, stopped: false, finished: false };
    const format = this.recordingFormat();
    const fileName = this.freeFileName(format.extension);
    if (fileName !== undefined) {
      this.namesInUse.add(fileName);
      this.runsMakingFiles.add(run);
    }
    // Deferred so that even a run that fails at once reaches a caller who subscribes right away.
    void Promise.resolve().then(() =>
      fileName === undefined
        ? events.next({ error: { ...RECORDING_NOT_SAVED } })
        : this.record(format, fileName, events, run),
    );
    return new Observable<RecordingEvent>((subscriber) => {
      const subscription = events.subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        if (!events.observed) this.abandon(run);
      };
    });
  }

  /** Stops the current recorder, and every run still making its file, which then never starts recording. */
  stopRecording(): void {
    for (const run of this.runsMakingFiles) run.stopped = true;
    this.currentRecordingMedia?.stopRecord();
  }

  /** Removes a finished recording's file, and only then lets a new run take its name. Rejects when it stays. */
  async removeRecording(media: RecordedMedia): Promise<void> {
    try {
      await this.fileSystem.removeFile(media.fileEntry.toInternalURL());
    } finally {
      // Even a file that could not be removed is held by nobody now: a later run may write over it.
      this.namesInUse.delete(media.fileName);
    }
  }

  /** A random `recording-N` not in use, else the next free one after it; undefined when every one is held. */
  private freeFileName(extension: string): string | undefined {
    const first = Math.round(Math.random() * LAST_RECORDING_NUMBER);
    for (let step = 0; step <= LAST_RECORDING_NUMBER; step++) {
      const name = `recording-${(first + step) % (LAST_RECORDING_NUMBER + 1)}.${extension}`;
      if (!this.namesInUse.has(name)) return name;
    }
    return undefined;
  }

  private recordingFormat(): RecordingFormat {
    const recorderFormat = this.audioMedia.recordingFormat;
    if (recorderFormat) {
      // A recorder that picks its own format (a browser's, also inside a phone's web view): the file must be
      // named and labelled as what it holds, or the studio refuses it.
      return { ...recorderFormat, directory: this.fileSystem.dataDirectory };
    }
    // The phones' own recorders write AAC in MP4 on both platforms, kept in the app's private storage until sent:
    // shared storage is readable by other apps and a temporary folder may be emptied before the upload.
    if (this.platform.is('android') || this.platform.is('ios')) {
      return { extension: 'm4a', mimeType: 'audio/mp4', directory: this.fileSystem.dataDirectory };
    }
    return { extension: 'webm', mimeType: 'audio/webm', directory: this.fileSystem.dataDirectory };
  }

  private abandon(run: RecordingRun): void {
    run.abandoned = true;
    if (!run.finished) run.recorder?.stopRecord();
  }

  private async record(
    format: RecordingFormat,
    fileName: string,
    events: Subject<RecordingEvent>,
    run: RecordingRun,
  ): Promise<void> {
    let fileEntry: FileEntry;
    let path: string;
    let internalUrl: string;
    try {
      const directoryUrl = format.directory;
      if (directoryUrl === undefined) throw new Error('This device has no directory for recordings');
      const directory = await this.fileSystem.resolveDirectory(directoryUrl);
      fileEntry = await directory.getFile(fileName, { create: true, exclusive: false });
      path = fileEntry.toURL();
      internalUrl = fileEntry.toInternalURL();
    } catch {
      this.runsMakingFiles.delete(run);
      this.namesInUse.delete(fileName);
      // The run must end visibly, or the Recording screen would wait for the recorder forever.
      events.next({ error: { ...RECORDING_NOT_SAVED } });
      return;
    }
    this.runsMakingFiles.delete(run);
    // Left before its recorder existed: nothing may start recording for it.
    if (run.abandoned) {
      this.namesInUse.delete(fileName);
      return;
    }
    // Stopped before its recorder existed: it ends as a recorder stopped before it ran does, having recorded nothing.
    if (run.stopped) {
      this.namesInUse.delete(fileName);
      events.next({ error: { message: NOTHING_RECORDED } });
      return;
    }
    const recorder: AudioRecorder = this.audioMedia.createRecorder({
      src: internalUrl,
      onStatus: (code) => {
        if (code !== MediaStatus.Running) return;
        // A recorder that came up after its run was let go is stopped; nothing on screen could stop it.
        if (run.abandoned) recorder.stopRecord();
        else events.next({ recordingStarted: true });
      },
      onSuccess: () => {
        run.finished = true;
        const media: RecordedMedia = { path, fileEntry, fileName, mimeType: format.mimeType };
        // A late success of an earlier run must not orphan the recorder of a newer one.
        if (this.currentRecordingMedia === recorder) this.currentRecordingMedia = undefined;
        events.next({ media, success: true });
        recorder.release();
        // Nobody took it: a voice message nobody can see or send does not stay on the device.
        if (run.abandoned)
          void this.removeRecording(media).catch((error: unknown) =>
            this.developerLog.log(`A recording nobody took could not be removed: ${messageOf(error)}`),
          );
      },
      onError: (error) => {
        run.finished = true;
        this.namesInUse.delete(fileName);
        events.next({ error });
      },
    });
    run.recorder = recorder;
    this.currentRecordingMedia = recorder;
    recorder.startRecord();
  }
}
