import {
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  type FileTransfer,
  type FileTransferError,
  type FileTransferPort,
  type UploadOptions,
  type UploadResult,
} from '../file-transfer.port';
import { readBlobFromInternalUrl, webBlobStore, type BlobStore } from './file-system.web';

// Headers a browser refuses to set on a request.
const FORBIDDEN_HEADERS = new Set(['connection']);

/** Multipart uploads with fetch and FormData. */
export class WebFileTransfer implements FileTransferPort {
  constructor(
    private readonly store: BlobStore = webBlobStore(),
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  create(): FileTransfer {
    return { upload: (fileUrl, serverUrl, options) => this.upload(fileUrl, serverUrl, options) };
  }

  private async upload(fileUrl: string, serverUrl: string, options: UploadOptions): Promise<UploadResult> {
    const failure = (fields: Pick<FileTransferError, 'code' | 'http_status'> & Partial<FileTransferError>) =>
      ({ source: fileUrl, target: serverUrl, ...fields }) satisfies FileTransferError;

    let file: Blob;
    try {
      file = await readBlobFromInternalUrl(fileUrl, this.store);
    } catch (error) {
      throw failure({ code: FILE_NOT_FOUND_ERR, http_status: 0, exception: messageOf(error) });
    }

    const body = new FormData();
    body.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
    const headers = Object.entries(options.headers).filter(([name]) => !FORBIDDEN_HEADERS.has(name.toLowerCase()));

    let response: Response;
    try {
      response = await this.fetchFn(serverUrl, { method: 'POST', body, headers });
    } catch (error) {
      throw failure({ code: CONNECTION_ERR, http_status: 0, exception: messageOf(error) });
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) throw failure({ code: CONNECTION_ERR, http_status: response.status, body: text });
    return { responseCode: response.status, response: text };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
