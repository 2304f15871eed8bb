import type {
  FileTransfer,
  FileTransferError,
  FileTransferPort,
  UploadOptions,
  UploadResult,
} from '../file-transfer.port';

/** One upload the app asked for; the test settles it. */
export interface FakeUploadRequest {
  fileUrl: string;
  serverUrl: string;
  options: UploadOptions;
  resolve(result?: UploadResult): void;
  reject(error?: Partial<FileTransferError>): void;
}

/** Records every transfer and upload; each upload stays pending until the test resolves or rejects it. */
export class FakeFileTransfer implements FileTransferPort {
  /** How many transfers were created. */
  created = 0;
  readonly requests: FakeUploadRequest[] = [];

  create(): FileTransfer {
    this.created++;
    return {
      upload: (fileUrl, serverUrl, options) =>
        new Promise<UploadResult>((resolve, reject) => {
          this.requests.push({
            fileUrl,
            serverUrl,
            options,
            resolve: (result = { responseCode: 200, response: '' }) => resolve(result),
            reject: (error = {}) => reject({ code: 3, source: fileUrl, target: serverUrl, http_status: 500, ...error }),
          });
        }),
    };
  }

  /** The latest request; throws when none was made, so a test cannot settle a request that never happened. */
  get lastRequest(): FakeUploadRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No upload was requested');
    return request;
  }
}
