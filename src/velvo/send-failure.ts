import {
  isAskedToWait,
  isFileMissing,
  isNoAnswer,
  isServerFault,
  isTokenRefused,
  isTransferFailure,
} from '../platform/file-transfer-failure';

/** The station refused it for good, or its copy is no longer on the device. */
export type GiveUpReason = 'refused' | 'gone';

/** A send that got no answer because there is no network, as opposed to one the station refused. */
export function failedForNoNetwork(error: unknown, online: boolean): boolean {
  return !online || isNoAnswer(error);
}

/**
 * Undefined for a failure that another try may mend: no answer at all, the station's own trouble, or a token
 * it refused, most likely for a time the station's clock has set right since.
 */
export function reasonToGiveUp(error: unknown): GiveUpReason | undefined {
  if (isFileMissing(error)) return 'gone';
  if (
    !isTransferFailure(error) ||
    isNoAnswer(error) ||
    isServerFault(error) ||
    isAskedToWait(error) ||
    isTokenRefused(error)
  )
    return undefined;
  // Too large, not audio, an app the station no longer knows: another try would be refused again.
  return 'refused';
}
