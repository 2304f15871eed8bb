/*
 * Sends one local file to a server as a multipart POST and turns the outcome into a result or a
 * plain error object. The file is read into memory first; after that, a caller that wants progress
 * goes through XMLHttpRequest where the browser has it, and the others go through fetch. Both
 * routes share the form body, the filtered headers, the error builder and a stall watch that gives
 * up after the same time. Errors are thrown as records with source and target, not as Error
 * instances.
 */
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
import { StallWatch } from '../stall-watch';
import { readBlobFromInternalUrl, webBlobStore, type BlobStore } from './file-system.web';

// Headers a browser refuses to set on a request.
const FORBIDDEN_HEADERS = new Set(['connection']);

/** An upload that moves no byte for this long fails as one without an answer; the phones' uploads wait as long. */
const UPLOAD_STALL_MS = 60_000;
/**
 * Built from the limit, so the text follows it: 60,000 / 1000 reads as "60 s".
 */
const STALLED = `The upload made no progress for ${UPLOAD_STALL_MS / 1000} s`;

/** Multipart uploads with fetch and FormData. */
export class WebFileTransfer implements FileTransferPort {
  constructor(
    private readonly store: BlobStore = webBlobStore(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    // fetch tells nothing of an upload's progress; XMLHttpRequest does.
    private readonly createRequest: (() => XMLHttpRequest) | undefined = typeof XMLHttpRequest === 'undefined'
      ? undefined
      : () => new XMLHttpRequest(),
  ) {}

  create(): FileTransfer {
    return { upload: (fileUrl, serverUrl, options) => this.upload(fileUrl, serverUrl, options) };
  }

  private async upload(fileUrl: string, serverUrl: string, options: UploadOptions): Promise<UploadResult> {
    // Puts the two addresses into each error, so the callers below give only what differs: code,
    // status and details.
    const failure = (fields: Pick<FileTransferError, 'code' | 'http_status'> & Partial<FileTransferError>) =>
      ({ source: fileUrl, target: serverUrl, ...fields }) satisfies FileTransferError;

    let file: Blob;
    try {
      file = await readBlobFromInternalUrl(fileUrl, this.store);
    } catch (error) {
      // No request has gone out yet, hence status 0.
      throw failure({ code: FILE_NOT_FOUND_ERR, http_status: 0, exception: messageOf(error) });
    }

    const body = new FormData();
    // Wrapped again because the part's content type comes from the blob, and the stored one may
    // carry another type than the caller asks for.
    body.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
    const headers = Object.entries(options.headers).filter(([name]) => !FORBIDDEN_HEADERS.has(name.toLowerCase()));

    if (options.onProgress && this.createRequest) {
      return this.send(this.createRequest(), serverUrl, body, headers, options.onProgress, failure);
    }
    // fetch tells no progress: its window runs from the start to the answer's end.
    const aborter = new AbortController();
    // Nothing reports progress to this watch, so an upload still moving after 60 s is aborted as
    // well.
    const watch = new StallWatch(UPLOAD_STALL_MS, () => aborter.abort(new Error(STALLED)));
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(serverUrl, { method: 'POST', body, headers, signal: aborter.signal });
      // An unreadable body counts as empty text; the status alone then decides between result and
      // error.
      text = await response.text().catch(() => '');
    } catch (error) {
      throw failure({ code: CONNECTION_ERR, http_status: 0, exception: messageOf(error) });
    } finally {
      watch.stop();
    }
    if (!response.ok) throw failure({ code: CONNECTION_ERR, http_status: response.status, body: text });
    return { responseCode: response.status, response: text };
  }

  private send(
    request: XMLHttpRequest,
    serverUrl: string,
    body: FormData,
    headers: [string, string][],
    onProgress: (sent: number, total: number) => void,
    failure: (
      fields: Pick<FileTransferError, 'code' | 'http_status'> & Partial<FileTransferError>,
    ) => FileTransferError,
  ): Promise<UploadResult> {
    return new Promise((resolve, reject) => {
      const watch = new StallWatch(UPLOAD_STALL_MS, () => {
        // An aborted request fires neither "load" nor "error", so without the reject below the
        // promise would stay pending.
        request.abort();
        reject(failure({ code: CONNECTION_ERR, http_status: 0, exception: STALLED }));
      });
      request.open('POST', serverUrl);
      // Headers can be set only between open() and send().
      for (const [name, value] of headers) request.setRequestHeader(name, value);
      request.upload.addEventListener('progress', (event) => {
        watch.progress();
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      });
      // The answer arriving is progress too.
      request.addEventListener('progress', () => watch.progress());
      // "loadend" follows success, error and abort alike, so the timer is stopped on each way out.
      request.addEventListener('loadend', () => watch.stop());
      request.addEventListener('load', () => {
        const text = request.responseText;
        // "load" fires for any complete answer, a 404 included, so the status must be checked
        // here.
        if (request.status >= 200 && request.status < 300) resolve({ responseCode: request.status, response: text });
        else reject(failure({ code: CONNECTION_ERR, http_status: request.status, body: text }));
      });
      request.addEventListener('error', () =>
        reject(failure({ code: CONNECTION_ERR, http_status: 0, exception: 'The upload got no answer' })),
      );
      request.send(body);
    });
  }
}
