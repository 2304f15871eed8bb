/*
 * Runs the upload adapter against hand-made plugin objects and compares what its promise settles
 * to with the port's result and error shapes. Most cases go through transferWith, which records
 * the requests and lets the case choose the plugin's answer. The zone is a stub that runs the work
 * at once. The progress case builds its own plugin, because it needs addListener, which the shared
 * one leaves out.
 */
import type { FileTransferPlugin, ProgressStatus, UploadFileOptions } from '@capacitor/file-transfer';
import { CONNECTION_ERR, FILE_NOT_FOUND_ERR, type UploadOptions } from '../file-transfer.port';
import { NativeFileTransfer } from './file-transfer.native';

/**
 * The last segment must stay equal to the fileName in OPTIONS: upload compares the two before it
 * calls the plugin, and a mismatch would fail the other cases early.
 */
const FILE = 'file:///data/user/0/example.corvane.radio/files/recordings/recording-7.m4a';
const SERVER = 'https://station.example/api/v1/apps/app-id/user_recordings';
const OPTIONS: UploadOptions = {
  fileKey: 'sound_clip',
  fileName: 'recording-7.m4a',
  mimeType: 'audio/mp4',
  headers: { Connection: 'close', TOKEN: 'token-value' },
};

function transferWith(uploadFile: (options: UploadFileOptions) => ReturnType<FileTransferPlugin['uploadFile']>) {
  const requests: UploadFileOptions[] = [];
  const plugin = {
    uploadFile: (options: UploadFileOptions) => {
      // Recorded before the answer is made, so a rejecting answer still leaves its request behind.
      requests.push(options);
      return uploadFile(options);
    },
  };
  return { transfer: new NativeFileTransfer(plugin, { run: (work) => work() }).create(), requests };
}

describe('NativeFileTransfer', () => {
  it('hands the plugin the recorded file as the multipart part "sound_clip" with its type and the TOKEN header', async () => {
    const { transfer, requests } = transferWith(async () => ({
      bytesSent: 9,
      responseCode: '201',
      response: '{"id":4}',
    }));
    // The plugin gives the status as the string '201' and the port wants the number 201; bytesSent
    // is dropped.
    await expect(transfer.upload(FILE, SERVER, OPTIONS)).resolves.toEqual({ responseCode: 201, response: '{"id":4}' });
    expect(requests).toEqual([
      {
        url: SERVER,
        path: FILE,
        fileKey: 'sound_clip',
        mimeType: 'audio/mp4',
        headers: { Connection: 'close', TOKEN: 'token-value' },
        method: 'POST',
        chunkedMode: false,
      },
    ]);
    // The part's file name is the file's own name on disk.
    expect(requests[0].path.split('/').at(-1)).toBe(OPTIONS.fileName);
  });

  // Each row holds the case's name, the plugin's rejection and the fields expected from it. Where
  // the rejection carries no data, as in the last two rows, the status falls back to 0.
  it.each<[string, () => Promise<never>, object]>([
    [
      'an HTTP error status',
      () =>
        Promise.reject({
          code: 'OS-PLUG-FLTR-0010',
          message: 'HTTP error',
          data: { httpStatus: 413, body: 'too large' },
        }),
      { code: CONNECTION_ERR, http_status: 413, body: 'too large', exception: 'HTTP error' },
    ],
    [
      'no connection',
      () => Promise.reject({ code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' }),
      { code: CONNECTION_ERR, http_status: 0, exception: 'Failed to connect to server.' },
    ],
    [
      'a missing file',
      () => Promise.reject({ code: 'OS-PLUG-FLTR-0007', message: 'File does not exist' }),
      { code: FILE_NOT_FOUND_ERR, http_status: 0, exception: 'File does not exist' },
    ],
  ])('rejects with the transfer error on %s', async (_, answer, error) => {
    const { transfer } = transferWith(answer);
    // The row is spread last, so its body 'too large' replaces the undefined one; in the other
    // rows body stays undefined.
    await expect(transfer.upload(FILE, SERVER, OPTIONS)).rejects.toEqual({
      source: FILE,
      target: SERVER,
      body: undefined,
      ...error,
    });
  });

  it('treats a resolved answer outside 2xx as a failure', async () => {
    const { transfer } = transferWith(async () => ({ bytesSent: 9, responseCode: '500', response: 'oops' }));
    // No exception is expected here: this error is built from the answer's status, not from a
    // rejection, and must pass through upload's own catch unchanged.
    await expect(transfer.upload(FILE, SERVER, OPTIONS)).rejects.toEqual({
      source: FILE,
      target: SERVER,
      code: CONNECTION_ERR,
      http_status: 500,
      body: 'oops',
    });
  });

  it('refuses a file whose name on disk is not the name it is sent with', async () => {
    const { transfer, requests } = transferWith(async () => ({ bytesSent: 0, responseCode: '201' }));
    await expect(transfer.upload(FILE, SERVER, { ...OPTIONS, fileName: 'other.m4a' })).rejects.toMatchObject({
      code: FILE_NOT_FOUND_ERR,
    });
    // The name is checked ahead of the request, so nothing may have been sent.
    expect(requests).toEqual([]);
  });

  it("tells the upload's progress from the plugin's events for this upload, and stops listening after it", async () => {
    const seen: [number, number][] = [];
    let listener: ((progress: ProgressStatus) => void) | undefined;
    const removed = vi.fn(async () => undefined);
    const requests: UploadFileOptions[] = [];
    const plugin = {
      uploadFile: async (options: UploadFileOptions) => {
        requests.push(options);
        // Of these three events only the first counts: the second is a download and the third
        // belongs to another address. They fire inside uploadFile, so they are heard only if the
        // listener was added before the upload began.
        listener?.({ type: 'upload', url: SERVER, bytes: 50, contentLength: 200, lengthComputable: true });
        listener?.({ type: 'download', url: SERVER, bytes: 1, contentLength: 2, lengthComputable: true });
        listener?.({
          type: 'upload',
          url: 'https://other.example/',
          bytes: 1,
          contentLength: 2,
          lengthComputable: true,
        });
        return { bytesSent: 200, responseCode: '201', response: '{}' };
      },
      addListener: async (_event: 'progress', callback: (progress: ProgressStatus) => void) => {
        listener = callback;
        return { remove: removed };
      },
    };
    const transfer = new NativeFileTransfer(plugin, { run: (work) => work() }).create();
    await transfer.upload(FILE, SERVER, { ...OPTIONS, onProgress: (sent, total) => seen.push([sent, total]) });
    expect(requests[0].progress).toBe(true);
    expect(seen).toEqual([[50, 200]]);
    // The upload does not wait for the listener's removal, so the check has to poll for it.
    await vi.waitFor(() => expect(removed).toHaveBeenCalled());
  });
});
