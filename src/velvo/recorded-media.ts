import type { FileEntry } from '../platform/file-system.port';

/** One finished voice recording, as the recorder hands it over and the upload takes it. */
export interface RecordedMedia {
  /** The file's public URL. */
  readonly path: string;
  /** The file's entry; the upload takes its internal URL. */
  readonly fileEntry: FileEntry;
  /** The bare file name. */
  readonly fileName: string;
  readonly mimeType: string;
}
