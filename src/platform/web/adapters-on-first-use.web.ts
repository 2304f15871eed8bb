import type { FileSystemPort } from '../file-system.port';
import { CONNECTION_ERR, type FileTransferError, type FileTransferPort } from '../file-transfer.port';
import { messageOf } from '../error-message';
import type { VideoPlayerPort } from '../video-player.port';
import { loadOnFirstUse } from './load-on-first-use.web';
import { WEB_DATA_DIRECTORY, WEB_TEMP_DIRECTORY } from './web-directories.web';

/*
 * The browser's adapters that no first screen uses, each of whose code loads with its first call: none of it is
 * in the first screen's bundle, nor evaluated at start.
 */

export function videoPlayerOnFirstUse(): VideoPlayerPort {
  const player = loadOnFirstUse(() => import('./video-player.web').then(({ WebVideoPlayer }) => new WebVideoPlayer()));
  return {
    play: (src, options) => void player().then((loaded) => loaded.play(src, options), options.errorCallback),
  };
}

export function fileSystemOnFirstUse(): FileSystemPort {
  const fileSystem = loadOnFirstUse(() => import('./file-system.web').then(({ WebFileSystem }) => new WebFileSystem()));
  return {
    // Browsers have no shared storage root.
    externalRootDirectory: undefined,
    tempDirectory: WEB_TEMP_DIRECTORY,
    dataDirectory: WEB_DATA_DIRECTORY,
    resolveDirectory: async (url) => (await fileSystem()).resolveDirectory(url),
    copyFile: async (from, toName) => (await fileSystem()).copyFile(from, toName),
    removeFile: async (internalUrl) => (await fileSystem()).removeFile(internalUrl),
  };
}

export function fileTransferOnFirstUse(): FileTransferPort {
  const transfers = loadOnFirstUse(() =>
    import('./file-transfer.web').then(({ WebFileTransfer }) => new WebFileTransfer()),
  );
  return {
    create: () => ({
      upload: async (fileUrl, serverUrl, options) => {
        const loaded = await transfers().catch((error: unknown) => {
          // Its code could not be fetched (no network): a failed connection, which the sender tries again.
          const failure: FileTransferError = {
            code: CONNECTION_ERR,
            source: fileUrl,
            target: serverUrl,
            http_status: 0,
            exception: messageOf(error),
          };
          throw failure;
        });
        return loaded.create().upload(fileUrl, serverUrl, options);
      },
    }),
  };
}
