/*
 * Sends one table of failures through five of the classifiers, so each row also pins which of them
 * must answer false.
 */
import { isAskedToWait, isFileMissing, isNoAnswer, isServerFault, isTransferFailure } from './file-transfer-failure';

describe('file transfer failures', () => {
  // The flags follow the callback's parameters: transfer, no answer, server fault, asked to wait,
  // file missing. A file that is not there has status 0 and so counts as no answer too. Status 500
  // is the lowest server fault and 499 falls just below it; a failure without `http_status`
  // matches nothing.
  it.each([
    ['no answer', { code: 3, http_status: 0 }, true, true, false, false, false],
    ['no file to send', { code: 1, http_status: 0 }, true, true, false, false, true],
    ['a station failing', { code: 3, http_status: 503 }, true, false, true, false, false],
    ['the first 5xx', { code: 3, http_status: 500 }, true, false, true, false, false],
    ['a refusal for good', { code: 3, http_status: 415 }, true, false, false, false, false],
    ['the last 4xx', { code: 3, http_status: 499 }, true, false, false, false, false],
    ['a station tired of waiting', { code: 3, http_status: 408 }, true, false, false, true, false],
    ['a station asking for fewer', { code: 3, http_status: 429 }, true, false, false, true, false],
    ['something not from the transfer', new Error('disk full'), false, false, false, false, false],
    ['nothing at all', undefined, false, false, false, false, false],
  ])('%s', (_, error, transfer, noAnswer, serverFault, askedToWait, fileMissing) => {
    expect(isTransferFailure(error)).toBe(transfer);
    expect(isNoAnswer(error)).toBe(noAnswer);
    expect(isServerFault(error)).toBe(serverFault);
    expect(isAskedToWait(error)).toBe(askedToWait);
    expect(isFileMissing(error)).toBe(fileMissing);
  });
});
