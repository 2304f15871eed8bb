import { InjectionToken } from '@angular/core';

export interface UploadOptions {
  /** Name of the multipart file part. */
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
  /** Told as the body goes out, with the bytes sent and the bytes in all. */
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResult {
  responseCode: number;
  response: string;
}

/** `FileTransferError.code` when the file to send is not there. */
export const FILE_NOT_FOUND_ERR = 1;
/** `FileTransferError.code` for every failure of the connection or the answer. */
export const CONNECTION_ERR = 3;

/** What a failed transfer reports. */
export interface FileTransferError {
  code: number;
  source: string;
  target: string;
  /** HTTP status of the answer; 0 when none arrived. */
  http_status: number;
  body?: string;
  exception?: string;
}

/** One transfer, used for one upload. */
export interface FileTransfer {
  /** Resolves on a 2xx answer; rejects with a FileTransferError otherwise. */
  upload(fileUrl: string, serverUrl: string, options: UploadOptions): Promise<UploadResult>;
}

export interface FileTransferPort {
  create(): FileTransfer;
}

export const FILE_TRANSFER = new InjectionToken<FileTransferPort>('FileTransfer');
