/*
 * Exercises the web file system against a memory store whose map the tests can fill and inspect
 * directly. Most cases resolve a directory, get a file entry from it and pass the entry's address
 * on to the read, write, copy or remove calls, which shows that names, addresses and store keys
 * agree. The last group runs OpfsBlobStore on hand-made directory handles, to tell a missing entry
 * from other failures.
 */
import {
  MemoryBlobStore,
  OpfsBlobStore,
  readBlobFromInternalUrl,
  WebFileSystem,
  writeBlobToInternalUrl,
} from './file-system.web';
import { WEB_DATA_DIRECTORY, WEB_TEMP_DIRECTORY } from './web-directories.web';

/**
 * A fresh store for each call, handed to the file system explicitly so that files of one test
 * don't show up in the next through the shared store.
 */
function setUp() {
  const store = new MemoryBlobStore();
  return { store, fileSystem: new WebFileSystem(store) };
}

/**
 * Opens the file if it exists and creates it if not; with `exclusive` set, an existing file would
 * be refused instead.
 */
const CREATE = { create: true, exclusive: false };

describe('WebFileSystem', () => {
  it("offers the app's private storage and a temporary folder, but no shared storage root", () => {
    const { fileSystem } = setUp();
    expect([fileSystem.dataDirectory, fileSystem.tempDirectory, fileSystem.externalRootDirectory]).toEqual([
      'opfs:/data/',
      'opfs:/tmp/',
      undefined,
    ]);
  });

  it.each([
    [WEB_DATA_DIRECTORY, 'data'],
    [WEB_TEMP_DIRECTORY, 'tmp'],
  ])('resolves %s to its directory', async (address, name) => {
    const { fileSystem } = setUp();
    await expect(fileSystem.resolveDirectory(address)).resolves.toMatchObject({ name });
  });

  // Addresses are looked up whole, so even "opfs:/data" without its closing slash is unknown.
  it.each(['none', '', 'opfs:/data', 'file:///sdcard/', 'opfs:/other/'])(
    'rejects the directory address "%s"',
    async (address) => {
      const { fileSystem } = setUp();
      await expect(fileSystem.resolveDirectory(address)).rejects.toThrow();
    },
  );

  it('creates a missing file empty and gives one address, ending with the name, for the app and the services', async () => {
    const { fileSystem, store } = setUp();
    const directory = await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY);
    const entry = await directory.getFile('recording-7.webm', CREATE);
    expect(entry.name).toBe('recording-7.webm');
    expect(entry.toURL()).toBe('opfs:/data/recording-7.webm');
    expect(entry.toInternalURL()).toBe('opfs:/data/recording-7.webm');
    // The store's key is folder name, slash and plain file name, without the "opfs:/" of the
    // address.
    expect(store.files.get('data/recording-7.webm')?.size).toBe(0);
  });

  it('returns an existing file without emptying it when creation is not exclusive', async () => {
    const { fileSystem, store } = setUp();
    // Put straight into the map, so the text would come back changed if getFile wrote over an
    // existing file.
    store.files.set('data/recording-7.webm', new Blob(['earlier']));
    const directory = await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY);
    const entry = await directory.getFile('recording-7.webm', CREATE);
    expect(await (await readBlobFromInternalUrl(entry.toInternalURL(), store)).text()).toBe('earlier');
  });

  // The last column says whether the file is put in the store first. The size check afterwards
  // shows that a refusal neither creates a file nor drops the one that was there.
  it.each<[string, string, { create: boolean; exclusive: boolean }, boolean]>([
    ['a missing file without creation', 'recording-1.webm', { create: false, exclusive: false }, false],
    ['an existing file with exclusive creation', 'recording-7.webm', { create: true, exclusive: true }, true],
    ['an empty name', '', CREATE, false],
    ['a name with a folder in it', 'x/recording-7.webm', CREATE, false],
  ])('refuses %s', async (_, name, options, exists) => {
    const { fileSystem, store } = setUp();
    if (exists) store.files.set(`data/${name}`, new Blob(['kept']));
    const directory = await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY);
    await expect(directory.getFile(name, options)).rejects.toThrow();
    expect(store.files.size).toBe(exists ? 1 : 0);
  });

  it('keeps the files of each folder apart and finds a name with spaces by its address', async () => {
    const { fileSystem, store } = setUp();
    const data = await (await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY)).getFile('my voice.webm', CREATE);
    const temp = await (await fileSystem.resolveDirectory(WEB_TEMP_DIRECTORY)).getFile('my voice.webm', CREATE);
    // Only the address is encoded. The store keeps the plain name, so reading back works only if
    // the address is decoded on the way in.
    expect(data.toInternalURL()).toBe('opfs:/data/my%20voice.webm');
    await writeBlobToInternalUrl(data.toInternalURL(), new Blob(['data']), store);
    await writeBlobToInternalUrl(temp.toInternalURL(), new Blob(['temp']), store);
    expect(await (await readBlobFromInternalUrl(data.toInternalURL(), store)).text()).toBe('data');
    expect(await (await readBlobFromInternalUrl(temp.toInternalURL(), store)).text()).toBe('temp');
  });

  // The first address is well formed but has no file behind it; the other two don't match the
  // address pattern and fail before the store is asked.
  it.each(['opfs:/data/recording-9.webm', 'file:///tmp/recording-7.mp4', 'blob:https://app/1234'])(
    'refuses to read %s, which names no file of the app',
    async (address) => {
      const { store } = setUp();
      await expect(readBlobFromInternalUrl(address, store)).rejects.toThrow();
    },
  );

  it('falls back to keeping files in memory where the browser has no private file system or database', async () => {
    // Without a store argument the file system, the write and the read all use the one shared
    // store, which outlives this test; hence a file name that no other test uses.
    const fileSystem = new WebFileSystem();
    const entry = await (await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY)).getFile('fallback.webm', CREATE);
    await writeBlobToInternalUrl(entry.toInternalURL(), new Blob(['kept']));
    expect(await (await readBlobFromInternalUrl(entry.toInternalURL())).text()).toBe('kept');
  });

  it('removes a file of the app by its address and takes a file already gone for removed', async () => {
    const { fileSystem, store } = setUp();
    const entry = await (await fileSystem.resolveDirectory(WEB_DATA_DIRECTORY)).getFile('my voice.webm', CREATE);
    // The same name in the other folder must survive, which shows that removal goes by folder and
    // name together.
    store.files.set('tmp/my voice.webm', new Blob(['other folder']));
    await fileSystem.removeFile(entry.toInternalURL());
    await expect(readBlobFromInternalUrl(entry.toInternalURL(), store)).rejects.toThrow();
    // The second removal finds no file and must still resolve, so a caller may repeat it.
    await expect(fileSystem.removeFile(entry.toInternalURL())).resolves.toBeUndefined();
    expect([...store.files.keys()]).toEqual(['tmp/my voice.webm']);
  });

  it('copies a file of the app under a new name into the private storage, the original left as it was', async () => {
    const { fileSystem, store } = setUp();
    store.files.set('tmp/recording-1.webm', new Blob(['voice']));
    // The source lies in the temporary folder, yet the copy's address is in the data folder: only
    // the new name is the caller's choice.
    const copy = await fileSystem.copyFile('opfs:/tmp/recording-1.webm', 'waiting-1.webm');
    expect(copy.toInternalURL()).toBe('opfs:/data/waiting-1.webm');
    expect(await (await readBlobFromInternalUrl(copy.toInternalURL(), store)).text()).toBe('voice');
    expect(await store.files.get('tmp/recording-1.webm')?.text()).toBe('voice');
  });

  it('leaves no part of a copy behind when the storage is full, and passes the failure on', async () => {
    // Stores the first two bytes, "vo" of "voice", and then fails, so there is a partial file for
    // copyFile to clear away.
    class FullStore extends MemoryBlobStore {
      override async write(directory: string, name: string, blob: Blob): Promise<void> {
        // What a browser leaves when the quota is reached partway: a file with some of the bytes.
        await super.write(directory, name, blob.slice(0, 2));
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    }
    const store = new FullStore();
    // Set on the map directly, because this store's write() would cut the source short and throw.
    store.files.set('data/recording-1.webm', new Blob(['voice']));
    const fileSystem = new WebFileSystem(store);
    // Matching the quota message shows that the caller gets the write's own error and not one from
    // the clean-up after it.
    await expect(fileSystem.copyFile('opfs:/data/recording-1.webm', 'waiting-1.webm')).rejects.toThrow(/quota/);
    expect([...store.files.keys()]).toEqual(['data/recording-1.webm']);
  });

  // In turn: another scheme, a folder without a file name, and a path with further slashes, which
  // the pattern's single name segment doesn't admit.
  it.each(['file:///data/app/files/recording-1.webm', 'opfs:/data/', 'opfs:/data/../tmp/x'])(
    'refuses to remove %s, which names no file of the app',
    async (address) => {
      const { fileSystem, store } = setUp();
      store.files.set('data/recording-1.webm', new Blob(['kept']));
      await expect(fileSystem.removeFile(address)).rejects.toThrow();
      expect(store.files.size).toBe(1);
    },
  );
});

/** An origin-private folder tree at the browser's API: a missing entry is a NotFoundError. */
function opfsRoot(folders: Record<string, Set<string>>) {
  // Built anew for each failure, with the name NotFoundError that OpfsBlobStore tests for.
  const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');
  const folder = (files: Set<string>) => ({
    removeEntry: async (name: string) => {
      // Set.delete returns false when the name was not there, which stands for the browser's
      // missing entry.
      if (!files.delete(name)) throw notFound();
    },
  });
  return {
    getDirectoryHandle: async (name: string) => {
      if (!folders[name]) throw notFound();
      return folder(folders[name]);
    },
  } as unknown as FileSystemDirectoryHandle;
}

describe('OpfsBlobStore', () => {
  it('removes the entry from its folder, and a missing file or folder is no error', async () => {
    const folders = { data: new Set(['recording-1.webm', 'recording-2.webm']) };
    const store = new OpfsBlobStore(opfsRoot(folders));
    await store.remove('data', 'recording-1.webm');
    expect([...folders.data]).toEqual(['recording-2.webm']);
    await expect(store.remove('data', 'recording-1.webm')).resolves.toBeUndefined();
    // Here the folder itself is missing, so the error comes from getDirectoryHandle; the line
    // before gets it from removeEntry.
    await expect(store.remove('tmp', 'recording-1.webm')).resolves.toBeUndefined();
  });

  it('passes on any other failure', async () => {
    const root = {
      getDirectoryHandle: async () => ({
        removeEntry: async () => {
          // Also a DOMException, but with another name, so it must not be taken for a file already
          // gone.
          throw new DOMException('The file is open.', 'NoModificationAllowedError');
        },
      }),
    } as unknown as FileSystemDirectoryHandle;
    await expect(new OpfsBlobStore(root).remove('data', 'recording-1.webm')).rejects.toThrow('The file is open.');
  });
});
