import { MediaErrorCode, type MediaStatusCode } from '../audio-media.port';

/** HTMLMediaElement's MediaError codes 1..4 in the port's error kinds. */
const MEDIA_ERROR_STATUS: Record<number, MediaStatusCode> = {
  1: MediaErrorCode.Aborted,
  2: MediaErrorCode.Network,
  3: MediaErrorCode.Decode,
  4: MediaErrorCode.NotSupported,
};

/** An unknown or missing code still has to be an error kind, or the app would never hear of the failure. */
export function statusOfMediaError(code: number | undefined): MediaStatusCode {
  return (code !== undefined && MEDIA_ERROR_STATUS[code]) || MediaErrorCode.Network;
}

/** The error kind of a rejected `play()`; undefined for rejections that only mean "interrupted". */
export function statusOfPlayRejection(name: string | undefined): MediaStatusCode | undefined {
  if (name === 'NotAllowedError') return MediaErrorCode.Aborted;
  if (name === 'NotSupportedError') return MediaErrorCode.NotSupported;
  return undefined;
}

/** The error kind of a fatal hls.js error, by its `type`. */
export function statusOfHlsError(type: string): MediaStatusCode {
  if (type === 'networkError') return MediaErrorCode.Network;
  if (type === 'mediaError') return MediaErrorCode.Decode;
  return MediaErrorCode.NotSupported;
}
