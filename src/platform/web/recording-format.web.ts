import type { RecordingFileFormat } from '../audio-media.port';

/** What MediaRecorder is asked for, best first, with the file format each gives. */
const RECORDER_TYPES: readonly { recorderType: string; format: RecordingFileFormat }[] = [
  { recorderType: 'audio/webm;codecs=opus', format: { extension: 'webm', mimeType: 'audio/webm' } },
  { recorderType: 'audio/mp4', format: { extension: 'm4a', mimeType: 'audio/mp4' } },
  { recorderType: 'audio/ogg;codecs=opus', format: { extension: 'ogg', mimeType: 'audio/ogg' } },
];

/** The first of these types this browser's recorder takes; undefined where it takes none, or cannot tell. */
export function webRecorderType(
  Recorder: typeof MediaRecorder | undefined,
): { recorderType: string; format: RecordingFileFormat } | undefined {
  return RECORDER_TYPES.find(({ recorderType }) => Recorder?.isTypeSupported?.(recorderType));
}

/** The file format the web recorder writes; WebM, the common one, where the browser cannot tell. */
export function webRecordingFormat(Recorder: typeof MediaRecorder | undefined): RecordingFileFormat {
  return webRecorderType(Recorder)?.format ?? RECORDER_TYPES[0].format;
}
