import { FILE_NOT_FOUND_ERR, type FileTransferError } from './file-transfer.port';

function statusOf(error: unknown): number | undefined {
  return (error as Partial<FileTransferError> | undefined)?.http_status;
}

/** Whether a failure came from the transfer at all (and so says whether an answer came). */
export function isTransferFailure(error: unknown): boolean {
  return statusOf(error) !== undefined;
}

/** A transfer that got no answer: no network, or the station out of reach. */
export function isNoAnswer(error: unknown): boolean {
  return statusOf(error) === 0;
}

/** A transfer the station answered with its own trouble (5xx). */
export function isServerFault(error: unknown): boolean {
  return (statusOf(error) ?? 0) >= 500;
}

/** An answer that asks for the request again later: the station gave up waiting for it (408) or wants fewer (429). */
export function isAskedToWait(error: unknown): boolean {
  const status = statusOf(error);
  return status === 408 || status === 429;
}

/** A transfer whose "TOKEN" the station refused (401): a wrong secret, or a time too far from the station's. */
export function isTokenRefused(error: unknown): boolean {
  return statusOf(error) === 401;
}

/** A transfer that could not start: the file to send is not there. */
export function isFileMissing(error: unknown): boolean {
  return isTransferFailure(error) && (error as Partial<FileTransferError>).code === FILE_NOT_FOUND_ERR;
}
