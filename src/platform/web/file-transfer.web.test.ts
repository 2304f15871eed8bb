import { CONNECTION_ERR, FILE_NOT_FOUND_ERR } from '../file-transfer.port';
import { MemoryBlobStore } from './file-system.web';
import { WebFileTransfer } from './file-transfer.web';

const FILE_URL = 'opfs:/data/recording-7.webm';
const SERVER = 'https://station.example/api/v1/apps/a/user_recordings';
const OPTIONS = {
  fileKey: 'sound_clip',
  fileName: 'recording-7.webm',
  mimeType: 'audio/webm',
  headers: { Connection: 'close', TOKEN: 'secret123' },
};

function setUp(answer: () => Promise<Response>) {
  const store = new MemoryBlobStore();
  store.files.set('data/recording-7.webm', new Blob(['voice'], { type: 'audio/webm;codecs=opus' }));
  const fetchFn = vi.fn<typeof fetch>(answer);
  return { transfer: new WebFileTransfer(store, fetchFn).create(), fetchFn };
}

describe('WebFileTransfer', () => {
  it('posts the file as one multipart part with the given name and type, without the Connection header', async () => {
    const { transfer, fetchFn } = setUp(() => Promise.resolve(new Response('{"ok":true}', { status: 201 })));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).resolves.toEqual({
      responseCode: 201,
      response: '{"ok":true}',
    });

    const [target, init] = fetchFn.mock.calls[0];
    expect(target).toBe(SERVER);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual([['TOKEN', 'secret123']]);
    const part = (init?.body as FormData).get('sound_clip') as File;
    expect([part.name, part.type, await part.text()]).toEqual(['recording-7.webm', 'audio/webm', 'voice']);
  });

  it.each([
    [400, 'bad'],
    [413, 'too large'],
    [500, ''],
    [302, 'moved'],
  ])('an answer %s rejects with a connection error carrying status and body', async (status, body) => {
    const { transfer } = setUp(() => Promise.resolve(new Response(body, { status })));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).rejects.toEqual({
      code: CONNECTION_ERR,
      http_status: status,
      body,
      source: FILE_URL,
      target: SERVER,
    });
  });

  it('a network failure rejects with status 0', async () => {
    const { transfer } = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(transfer.upload(FILE_URL, SERVER, OPTIONS)).rejects.toMatchObject({
      code: CONNECTION_ERR,
      http_status: 0,
      exception: 'Failed to fetch',
    });
  });

  it.each(['opfs:/data/recording-8.webm', 'file:///elsewhere/recording-7.webm'])(
    'a file that cannot be read (%s) rejects as not found without a request',
    async (url) => {
      const { transfer, fetchFn } = setUp(() => Promise.resolve(new Response('')));
      await expect(transfer.upload(url, SERVER, OPTIONS)).rejects.toMatchObject({
        code: FILE_NOT_FOUND_ERR,
        http_status: 0,
        source: url,
      });
      expect(fetchFn).not.toHaveBeenCalled();
    },
  );
});
