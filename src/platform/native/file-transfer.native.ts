/*
 * Sends one device file to a server through the plugin and turns the outcome into the port's
 * result or error. An upload checks the file's name, adds a progress listener if one is wanted,
 * waits for it, and only then starts the request. A status outside 2xx and a plugin rejection both
 * end as a FileTransferError. Progress and the outcome of the request pass through the zone, and
 * the listener is removed however the request ended.
 */
import type { NgZone } from '@angular/core';
import type { FileTransferPlugin, FileTransferError as PluginTransferError } from '@capacitor/file-transfer';
import {
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  type FileTransfer,
  type FileTransferError,
  type FileTransferPort,
  type UploadOptions,
  type UploadResult,
} from '../file-transfer.port';
import { messageOf } from '../error-message';

// The plugin's code for a file that is not there; every other failure is the connection's.
const PLUGIN_FILE_NOT_FOUND = 'OS-PLUG-FLTR-0007';

interface PluginRejection {
  code?: string;
  message?: string;
  data?: Partial<PluginTransferError>;
}

/**
 * Multipart uploads of a device file by the file-transfer plugin: the upload is the operating system's,
 * so it goes on with the screen off. The plugin names the part's file after the file on disk, which is
 * why recordings are stored under the name they are sent with.
 */
export class NativeFileTransfer implements FileTransferPort {
  constructor(
    private readonly plugin: Pick<FileTransferPlugin, 'uploadFile'> & Partial<Pick<FileTransferPlugin, 'addListener'>>,
    private readonly zone: Pick<NgZone, 'run'>,
  ) {}

  create(): FileTransfer {
    return { upload: (fileUrl, serverUrl, options) => this.upload(fileUrl, serverUrl, options) };
  }

  private async upload(fileUrl: string, serverUrl: string, options: UploadOptions): Promise<UploadResult> {
    const failure = (fields: Pick<FileTransferError, 'code' | 'http_status'> & Partial<FileTransferError>) =>
      ({ source: fileUrl, target: serverUrl, ...fields }) satisfies FileTransferError;
    // The address may hold the name percent-encoded or plain: 'my clip.m4a' matches both
    // '/my%20clip.m4a' and '/my clip.m4a'. The slash keeps 'old-a.m4a' from passing as 'a.m4a'.
    if (!fileUrl.endsWith('/' + encodeURIComponent(options.fileName)) && !fileUrl.endsWith('/' + options.fileName)) {
      throw failure({
        code: FILE_NOT_FOUND_ERR,
        http_status: 0,
        exception: `The file is not named ${options.fileName}`,
      });
    }
    const onProgress = options.onProgress;
    const listening =
      onProgress && this.plugin.addListener
        ? this.plugin
            .addListener('progress', (progress) => {
              // Events arrive for other transfers too, and without a computable length there is no
              // total to report.
              if (progress.type !== 'upload' || progress.url !== serverUrl || !progress.lengthComputable) return;
              this.zone.run(() => onProgress(progress.bytes, progress.contentLength));
            })
            .catch(() => undefined)
        : undefined;
    try {
      // Waiting here keeps early events from being missed. A listener that could not be added
      // gives undefined, and the upload goes on without progress.
      await listening;
      const result = await this.plugin.uploadFile({
        url: serverUrl,
        path: fileUrl,
        fileKey: options.fileKey,
        mimeType: options.mimeType,
        headers: options.headers,
        method: 'POST',
        chunkedMode: false,
        ...(listening ? { progress: true } : {}),
      });
      // A status that is no number becomes NaN, which fails both comparisons below and is reported
      // as 0.
      const responseCode = Number(result.responseCode);
      if (!(responseCode >= 200 && responseCode < 300)) {
        throw failure({ code: CONNECTION_ERR, http_status: responseCode || 0, body: result.response });
      }
      return this.zone.run(() => ({ responseCode, response: result.response ?? '' }));
    } catch (error) {
      // The failure thrown above for a bad status lands here as well and is passed on as it is;
      // only other errors are translated.
      throw this.zone.run(() => (isTransferError(error) ? error : failure(fromPlugin(error))));
    } finally {
      // Not awaited, so the caller gets the outcome without waiting for the removal.
      void listening?.then((handle) => handle?.remove());
    }
  }
}

function isTransferError(error: unknown): error is FileTransferError {
  return typeof error === 'object' && error !== null && 'http_status' in error && 'target' in error;
}

/**
 * Missing fields get defaults: a rejection with httpStatus 413 keeps 413, while one without data,
 * or a thrown string, gives status 0 and CONNECTION_ERR unless the code says the file is missing.
 */
function fromPlugin(error: unknown): Pick<FileTransferError, 'code' | 'http_status'> & Partial<FileTransferError> {
  const rejection = (typeof error === 'object' && error !== null ? error : {}) as PluginRejection;
  const data = rejection.data ?? {};
  return {
    code: rejection.code === PLUGIN_FILE_NOT_FOUND ? FILE_NOT_FOUND_ERR : CONNECTION_ERR,
    http_status: data.httpStatus ?? 0,
    body: data.body,
    exception: messageOf(error),
  };
}
