import { isNoAnswer, isServerFault, isTransferFailure } from './file-transfer-failure';

describe('file transfer failures', () => {
  it.each([
    ['no answer', { code: 3, http_status: 0 }, true, true, false],
    ['a station failing', { code: 3, http_status: 503 }, true, false, true],
    ['the first 5xx', { code: 3, http_status: 500 }, true, false, true],
    ['a refusal for good', { code: 3, http_status: 415 }, true, false, false],
    ['the last 4xx', { code: 3, http_status: 499 }, true, false, false],
    ['something not from the transfer', new Error('disk full'), false, false, false],
    ['nothing at all', undefined, false, false, false],
  ])('%s', (_, error, transfer, noAnswer, serverFault) => {
    expect(isTransferFailure(error)).toBe(transfer);
    expect(isNoAnswer(error)).toBe(noAnswer);
    expect(isServerFault(error)).toBe(serverFault);
  });
});
