/*
 * Pins how three sources of playback failure, the element's error code, a rejected play() and a
 * fatal hls.js error, map to the port's error kinds.
 */
import { MediaErrorCode } from '../audio-media.port';
import { statusOfHlsError, statusOfMediaError, statusOfPlayRejection } from './media-errors.web';

describe('media error mapping', () => {
  it.each([
    [1, MediaErrorCode.Aborted],
    [2, MediaErrorCode.Network],
    [3, MediaErrorCode.Decode],
    [4, MediaErrorCode.NotSupported],
    [undefined, MediaErrorCode.Network],
    [0, MediaErrorCode.Network],
    [99, MediaErrorCode.Network],
  ])('MediaError code %s is reported as %s', (code, status) => {
    // Missing, 0 and 99 lie outside the codes 1 to 4 and fall back to Network.
    expect(statusOfMediaError(code)).toBe(status);
  });

  it.each([
    ['NotAllowedError', MediaErrorCode.Aborted],
    ['NotSupportedError', MediaErrorCode.NotSupported],
    ['AbortError', undefined],
    [undefined, undefined],
  ])('a play() rejected with %s is reported as %s', (name, status) => {
    // An undefined status means there is no failure to report.
    expect(statusOfPlayRejection(name)).toBe(status);
  });

  it.each([
    ['networkError', MediaErrorCode.Network],
    ['mediaError', MediaErrorCode.Decode],
    ['muxError', MediaErrorCode.NotSupported],
  ])('a fatal hls.js %s is reported as %s', (type, status) => {
    // Types other than the first two end as NotSupported.
    expect(statusOfHlsError(type)).toBe(status);
  });
});
